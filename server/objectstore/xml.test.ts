/*
 * Feeds small XML bodies to the multipart completion parser and compares the part list, or null
 * for a body it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseCompleteMultipartUpload } from './xml.js';

/**
 * Both values go in unescaped, so a case can pass entities or stray spaces through to the parser.
 */
const part = (n: string, etag: string) => `<Part><PartNumber>${n}</PartNumber><ETag>${etag}</ETag></Part>`;
const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><CompleteMultipartUpload>${body}</CompleteMultipartUpload>`;

describe('parseCompleteMultipartUpload', () => {
  // An empty list means a valid body without parts, while null means refused. `1e3` must be
  // refused although `Number` would read it as 1000, and the broken case cuts the last three
  // characters off the closing tag.
  it.each([
    [
      'two parts, quoted as the SDK sends them',
      doc(part(' 1 ', '&quot;aa&quot;') + part('2', '"bb"')),
      [
        { partNumber: 1, etag: '"aa"' },
        { partNumber: 2, etag: '"bb"' },
      ],
    ],
    ['no part', doc(''), []],
    [
      'a namespace on the root',
      '<CompleteMultipartUpload xmlns="http://s3">' + part('3', 'x') + '</CompleteMultipartUpload>',
      [{ partNumber: 3, etag: 'x' }],
    ],
    ['a part without its ETag', doc('<Part><PartNumber>1</PartNumber></Part>'), null],
    ['a part number that is not one', doc(part('1e3', 'x')), null],
    ['another document', '<InitiateMultipartUpload></InitiateMultipartUpload>', null],
    ['a broken document', doc(part('1', 'x')).slice(0, -3), null],
    [
      'entities of a document type',
      `<!DOCTYPE a [<!ENTITY e "${'x'.repeat(10)}">]>${doc(part('1', '&e;'))}`,
      null,
    ],
  ])('%s', (_name, xml, parts) => {
    expect(parseCompleteMultipartUpload(xml)).toEqual(parts);
  });
});
