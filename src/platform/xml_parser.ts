/** Reads XML text into a DOM document: the browser's DOMParser, or a library's in tests and on the server. */
export interface XmlParser {
  /** The document of a well-formed text; undefined for text that is not well-formed XML. */
  parse(text: string): Document | undefined;
}

/** The browser's DOMParser; a text it cannot read gives a document with a <parsererror>, which counts as none. */
export class BrowserXmlParser implements XmlParser {
  parse(text: string): Document | undefined {
    const document = new DOMParser().parseFromString(text, 'application/xml');
    return document.getElementsByTagName('parsererror').length > 0 ? undefined : document;
  }
}
