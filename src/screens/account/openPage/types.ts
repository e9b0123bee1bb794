/** Opens a page by its app link when the device can, else by its web address. */
export type OpenPage = (appLink: string, webLink: string) => Promise<void>;
