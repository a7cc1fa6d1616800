// The page the web page viewer shows next: set by the contact list just before it opens the viewer.
let title = '';
let address = '';

export function setWebPage(pageTitle: string, pageAddress: string): void {
  title = pageTitle;
  address = pageAddress;
}

export function webPageTitle(): string {
  return title;
}

export function webPageAddress(): string {
  return address;
}
