/** An HTML text shown as a page, without running its scripts; its links open outside the app. */
export interface HtmlPageProps {
  html: string;
  testID?: string;
}
