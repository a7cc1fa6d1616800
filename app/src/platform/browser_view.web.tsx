/*
 * Shows the page in a borderless iframe that fills its container, with the URL as its title.
 */
import type { BrowserView, BrowserViewProps } from './ports/browser_view';

function FrameBrowserView({ url }: BrowserViewProps) {
  return <iframe src={url} title={url} style={{ flex: 1, width: '100%', height: '100%', border: 'none', background: 'transparent' }} />;
}

export const browserView = { Component: FrameBrowserView } satisfies BrowserView;
