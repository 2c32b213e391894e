import * as T from '@sinclair/typebox';
import { Id, post } from './contract.js';

// Taking one's data along: a signed-in request makes a short-lived single-use link, and a plain GET of
// that link streams the file, so that a browser downloads it without the sign-in header.

export const EXPORT_DOWNLOAD_PATH = '/api/export/download';

export const ExportLink = T.Object({
  /** The download path with its token, relative to the server's base URL. */
  path: T.String(),
  fileName: T.String(),
  /** Milliseconds; the link answers an error after this, and after its first use. */
  expiresAt: T.Integer(),
});

export const exportApi = {
  /** Everything of the person: one zip. */
  all: post('/api/export/all', T.Object({}), ExportLink),
  /** One of the person's ledger books: one CSV. */
  book: post('/api/export/book', T.Object({ bookId: Id() }), ExportLink),
};
