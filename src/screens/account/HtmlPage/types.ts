/** An HTML text shown as a page, without running its scripts; its links open outside the app. */
export interface HtmlPageProps {
  html: string;
  /** The tag of the language the HTML is in: the page, a document of its own, is marked so. */
  lang?: string;
  testID?: string;
}
