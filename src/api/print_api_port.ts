/**
 * The print API's port on 127.0.0.1 unless `serve --port` says otherwise. Fixed, so that a POS
 * can be set up once; kept apart so that a print link's launch loads nothing of the API.
 */
export const DEFAULT_API_PORT = 9310;
