import { randomUUID } from 'node:crypto';
import { HttpError, type Router, type StandInRequest } from '../http';
import type { StandInState, StandInUser } from '../state';
import { requireUser } from './auth';
import { activeRideOf } from './rides';

export interface StoredPicture {
  bytes: Buffer;
  contentType: string;
}

export interface StandInDocument {
  id: string;
  userId: string;
  type: string;
  name: string | null;
  status: string | null;
  fileUrl: string;
}

/**
 * For each document, the id in the list matches a "doc/<id>" key in the map, so both must be added
 * and removed together.
 */
interface UploadsData {
  pictures: Map<string, StoredPicture>;
  documents: StandInDocument[];
}

/** Where stored pictures are served: a path on the API host, below the stand-in's "/api". */
const FILES_PATH = '/api/uploads/files';

function uploads(state: StandInState): UploadsData {
  return state.bucket('uploads', () => ({ pictures: new Map<string, StoredPicture>(), documents: [] as StandInDocument[] }));
}

/** The driver's documents in upload order (tests read and seed them). */
export function standInDocuments(state: StandInState): StandInDocument[] {
  return uploads(state).documents;
}

/** A stored picture by its key ("avatar/<id>" or "doc/<id>"). */
export function storedPicture(state: StandInState, key: string): StoredPicture | undefined {
  return uploads(state).pictures.get(key);
}

/** Adds a document with a stored picture, as the dispatch centre's review would leave it. */
export function seedDocument(state: StandInState, userId: string, doc: { type: string; name?: string | null; status?: string | null }): StandInDocument {
  // One id links the record, the picture key and the file URL.
  const id = randomUUID();
  uploads(state).pictures.set(`doc/${id}`, { bytes: Buffer.from('seed'), contentType: 'image/jpeg' });
  const document: StandInDocument = { id, userId, type: doc.type, name: doc.name ?? null, status: doc.status ?? null, fileUrl: `${FILES_PATH}/doc/${id}` };
  uploads(state).documents.push(document);
  return document;
}

interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** A small multipart/form-data reader; enough for the app's two-field forms. */
function readMultipart(req: StandInRequest): FormPart[] {
  const type = String(req.headers['content-type'] ?? '');
  // The boundary may be quoted or bare; group 1 holds the quoted form and group 2 the bare one,
  // which ends at the next semicolon.
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!type.toLowerCase().startsWith('multipart/form-data') || !match) {
    throw new HttpError(400, 'badRequest', 'Erwartet wird ein multipart/form-data-Formular.');
  }
  // In the body each boundary is preceded by two extra dashes.
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const raw = req.rawBody;
  const parts: FormPart[] = [];
  let start = raw.indexOf(delimiter);
  while (start !== -1) {
    const headerStart = start + delimiter.length;
    // Two dashes right after a delimiter mark the end of the form.
    if (raw.subarray(headerStart, headerStart + 2).toString() === '--') break;
    const next = raw.indexOf(delimiter, headerStart);
    // Without a following delimiter the part is incomplete and is dropped; parts read before it
    // are kept.
    if (next === -1) break;
    // Cuts off the line break after this delimiter and the one before the next. With a 5-byte
    // delimiter at 0 and the next at 60, the section runs from 7 up to 58, so the data gets no
    // stray trailing bytes.
    const section = raw.subarray(headerStart + 2, next - 2);
    // The first blank line separates the part's headers from its data; later ones belong to the
    // data.
    const split = section.indexOf('\r\n\r\n');
    if (split !== -1) {
      const head = section.subarray(0, split).toString('utf8');
      const name = /name="([^"]*)"/i.exec(head)?.[1];
      if (name !== undefined) {
        // Buffer.from copies the slice, so a stored picture does not share memory with the request
        // body.
        parts.push({
          name,
          filename: /filename="([^"]*)"/i.exec(head)?.[1] ?? null,
          contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
          data: Buffer.from(section.subarray(split + 4)),
        });
      }
    }
    // The delimiter that closed this part also opens the next.
    start = next;
  }
  return parts;
}

/** The picture's owner may read it, by bearer header or by the "access_token" query of photo tiles. */
function requirePictureReader(state: StandInState, req: StandInRequest): StandInUser {
  const queryToken = req.query.get('access_token');
  // The header wins: when a bearer token is present but invalid, the query token is not tried.
  const user = state.userForAccessToken(req.bearer ?? queryToken);
  if (!user) throw new HttpError(401, 'unauthorized', 'Nicht angemeldet oder Sitzung abgelaufen.');
  return user;
}

export function registerUploadRoutes(router: Router, state: StandInState): void {
  router.post('/uploads/avatar', (req) => {
    const user = requireUser(state, req);
    const type = String(req.headers['content-type'] ?? '');
    // A prefix test, so parameters after the media type are accepted.
    if (!type.startsWith('image/jpeg')) throw new HttpError(415, 'unsupportedMediaType', 'Nur JPEG-Bilder werden angenommen.');
    if (req.rawBody.length === 0) throw new HttpError(400, 'emptyFile', 'Die Datei ist leer.');
    // The avatar key stays the same for a user, so a new upload replaces the old bytes. The random
    // "v" changes the URL each time, which keeps a client from showing its cached old picture; the
    // files route ignores it.
    const version = randomUUID();
    uploads(state).pictures.set(`avatar/${user.id}`, { bytes: Buffer.from(req.rawBody), contentType: 'image/jpeg' });
    user.avatarUrl = `${FILES_PATH}/avatar/${user.id}?v=${version}`;
    return { body: { avatarUrl: user.avatarUrl } };
  });

  router.post('/uploads/driver-doc/:type', (req) => {
    const user = requireUser(state, req);
    const parts = readMultipart(req);
    // Requiring a filename tells a real file from a text field that is also called "file".
    const file = parts.find((p) => p.name === 'file' && p.filename !== null);
    if (!file || file.data.length === 0) throw new HttpError(400, 'emptyFile', 'Keine Datei im Formular.');
    const name = parts.find((p) => p.name === 'name')?.data.toString('utf8') ?? null;
    const id = randomUUID();
    uploads(state).pictures.set(`doc/${id}`, { bytes: file.data, contentType: file.contentType ?? 'image/jpeg' });
    // Uploaded documents start as PENDING, whereas seedDocument takes whatever status the caller
    // gives.
    const document: StandInDocument = { id, userId: user.id, type: req.params.type!, name, status: 'PENDING', fileUrl: `${FILES_PATH}/doc/${id}` };
    uploads(state).documents.push(document);
    return { status: 201, body: { document: publicDocument(document) } };
  });

  router.get('/uploads/files/:kind/:id', (req) => {
    const user = requirePictureReader(state, req);
    const { kind, id } = req.params as { kind: string; id: string };
    // An avatar belongs to the user whose id it carries; for every other kind a document with that
    // id must be listed for the user. An unknown kind with an owned document id passes this test
    // but finds no picture under its key.
    const owned = kind === 'avatar' ? id === user.id : uploads(state).documents.some((d) => d.id === id && d.userId === user.id);
    const picture = owned ? uploads(state).pictures.get(`${kind}/${id}`) : undefined;
    // A stranger's picture and a missing one get the same 404, so the answer does not reveal which
    // ids exist.
    if (!picture) throw new HttpError(404, 'notFound', 'Bild nicht gefunden.');
    return { raw: picture.bytes, contentType: picture.contentType };
  });

  router.get('/driver/documents', (req) => {
    const user = requireUser(state, req);
    return { body: { documents: uploads(state).documents.filter((d) => d.userId === user.id).map(publicDocument) } };
  });

  router.delete('/driver/documents/:id', (req) => {
    const user = requireUser(state, req);
    const data = uploads(state);
    // Matching on the owner too means another driver's document answers 404 and stays untouched.
    const index = data.documents.findIndex((d) => d.id === req.params.id && d.userId === user.id);
    if (index === -1) throw new HttpError(404, 'notFound', 'Dokument nicht gefunden.');
    data.documents.splice(index, 1);
    // Removed with the record, since the bytes could no longer be reached through the files route
    // without it.
    data.pictures.delete(`doc/${req.params.id}`);
    return { body: { deleted: true } };
  });

  router.delete('/auth/me', (req) => {
    const user = requireUser(state, req);
    // Checked before anything is removed, so a refused deletion leaves account and tokens as they
    // were.
    if (activeRideOf(state, user.id) !== null) {
      throw new HttpError(409, 'activeRide', 'Es läuft noch eine Fahrt.');
    }
    state.users.delete(user.id);
    state.revokeUserTokens(user.id);
    return { body: { deleted: true } };
  });
}

/**
 * Leaves out userId, so answers carry only the fields a client is meant to see.
 */
function publicDocument(d: StandInDocument): Record<string, unknown> {
  return { id: d.id, type: d.type, name: d.name, status: d.status, fileUrl: d.fileUrl };
}
