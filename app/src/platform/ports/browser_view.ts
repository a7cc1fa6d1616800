import type { ComponentType } from 'react';

// An embedded browser showing one address; links inside it open in the same view.
export interface BrowserViewProps {
  url: string;
}

export interface BrowserView {
  Component: ComponentType<BrowserViewProps>;
}
