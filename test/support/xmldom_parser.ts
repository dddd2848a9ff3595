import { DOMParser } from '@xmldom/xmldom';
import type { XmlParser } from '../../src/platform/xml_parser';

/** The XML parser of unit tests: @xmldom/xmldom, whose documents togeojson reads as it reads the browser's. */
export class XmldomParser implements XmlParser {
  parse(text: string): Document | undefined {
    // Every error counts as not well-formed, as the browser's parser has it; nothing is written to the console.
    const parser = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    });
    try {
      // xmldom's document is the DOM's shape under its own type; togeojson is written against both.
      return parser.parseFromString(text, 'application/xml') as unknown as Document;
    } catch {
      return undefined;
    }
  }
}
