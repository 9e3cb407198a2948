import type { ApiClient } from '../../api/apiClient';
import type { ImagePicker } from '../../platform/imagePicker';
import type { ImageSource } from '../../platform/imagePicker';
import type { AuthSession } from '../../services/authSession';

const AVATAR_UPLOADED = 'Profilfoto aktualisiert.';
const AVATAR_UPLOAD_FAILED = 'Upload fehlgeschlagen.';

/** Reads the picture into memory and sends its bytes as the new avatar; the answer's "avatarUrl" is the new address. */
async function uploadAvatar(apiClient: ApiClient, picture: Blob): Promise<string> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  const answer = apiClient.unwrap(await apiClient.postBytes('/uploads/avatar', bytes, 'image/jpeg'));
  const avatarUrl = answer.avatarUrl;
  if (typeof avatarUrl !== 'string') throw new TypeError('avatarUrl: expected a text');
  return avatarUrl;
}

export interface AvatarChangeDeps {
  authSession: Pick<AuthSession, 'apiClient' | 'updateAvatarUrl'>;
  picker: ImagePicker;
  askSource: () => Promise<ImageSource | null>;
  /** Whether the screen that started the change is still shown. */
  isShown: () => boolean;
  tell: (text: string) => void;
  /** Called once a picture source was chosen; the spinner starts. */
  onStart?: () => void;
}

/**
 * The photo change: source, pick (JPEG 80, at most 1024 px wide), upload, adoption by the
 * login session. Resolves when it is over; failures end up as the failure snack.
 */
export async function changeAvatar(deps: AvatarChangeDeps): Promise<void> {
  const source = await deps.askSource();
  if (source === null || !deps.isShown()) return;
  deps.onStart?.();
  try {
    const picked = await deps.picker.pickImage({ source, jpegQuality: 80, maxWidth: 1024, preferRearCamera: true });
    if (picked === null) return;
    const avatarUrl = await uploadAvatar(deps.authSession.apiClient, picked.blob);
    deps.authSession.updateAvatarUrl(avatarUrl);
    if (deps.isShown()) deps.tell(AVATAR_UPLOADED);
  } catch {
    if (deps.isShown()) deps.tell(AVATAR_UPLOAD_FAILED);
  }
}
