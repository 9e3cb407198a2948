import type { ApiClient } from '../../api/apiClient';
import { isJsonObject, type JsonObject } from '../../api/json';

export const REQUIRED_DOCUMENT_TYPES = ['Gewerbeschein', 'Taxischein', 'Fahrzeugschein', 'Führerschein'] as const;
export const VEHICLE_PHOTO_TYPE = 'Fahrzeugfoto';
export const MAX_VEHICLE_PHOTOS = 8;

/** A document as the server sends it; the server decides its status. */
export interface DriverDocument {
  id: string;
  type: string;
  name: string | null;
  status: string | null;
  fileUrl: string;
}

function documentFromJson(json: JsonObject, index: number): DriverDocument {
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string') throw new TypeError(`documents[${index}].${key}: expected a text`);
    return value;
  };
  const optionalText = (key: string): string | null => {
    const value = json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`documents[${index}].${key}: expected a text`);
    return value;
  };
  return { id: text('id'), type: text('type'), name: optionalText('name'), status: optionalText('status'), fileUrl: text('fileUrl') };
}

/** The driver's documents in server order; "documents" must be a list of objects. */
export async function listDocuments(apiClient: ApiClient): Promise<DriverDocument[]> {
  const body = apiClient.unwrap(await apiClient.get('/driver/documents'));
  if (!Object.hasOwn(body, 'documents') || !Array.isArray(body.documents)) throw new TypeError('documents: expected a list');
  return body.documents.map((entry: unknown, index: number) => {
    if (!isJsonObject(entry)) throw new TypeError(`documents[${index}]: expected a JSON object`);
    return documentFromJson(entry, index);
  });
}

/** The last part of a path or file name after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Uploads one picture as a form with "name" and "file"; the type is the last path segment. */
export async function uploadDocument(apiClient: ApiClient, file: Blob, fileName: string, name: string, type: string): Promise<JsonObject> {
  const form = new FormData();
  form.append('name', name);
  // No type of its own for the file part: the server takes the picture as it comes.
  form.append('file', new Blob([file]), fileNameOf(fileName));
  return apiClient.unwrap(await apiClient.post(`/uploads/driver-doc/${encodeURIComponent(type)}`, form));
}

/** Any answer the client accepts counts as done. */
export async function deleteDocument(apiClient: ApiClient, id: string): Promise<void> {
  await apiClient.delete(`/driver/documents/${encodeURIComponent(id)}`);
}
