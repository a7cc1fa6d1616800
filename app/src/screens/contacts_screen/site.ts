import { baseUrl } from '../../api';
import { config } from '../../config';

/** The product web site: a build setting, by default the relay's own "/site". */
export function siteBaseUrl(): string {
  if (config.siteUrl) return config.siteUrl.replace(/\/+$/, '');
  try {
    return `${new URL(baseUrl()).origin}/site`;
  } catch {
    return '/site';
  }
}
