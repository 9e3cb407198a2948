import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PictureLoader } from '../../platform/pictureLoader';
import { requireFacilities, useAppFacilities } from '../../ui/appFacilitiesContext';
import { isOnApiHost, resolveFileUrl } from './resolveFileUrl';

/** Where the token comes from and which host it belongs to (the `ApiClient`). */
export interface TokenSource {
  readonly baseUrl: string;
  readAccessToken(): Promise<string | null>;
}

export interface AuthNetworkImageProps {
  apiClient: TokenSource;
  /** Absolute, or a path on the API host. */
  url: string;
  /** In CSS pixels; `Infinity` fills the available width. */
  width: number;
  height: number;
  fit: CSSProperties['objectFit'];
  /** Shown in place of the picture when it cannot be loaded. */
  errorBuilder: () => ReactNode;
  loader?: PictureLoader;
}

type TokenRead = { done: false } | { done: true; token: string | null };

/**
 * A picture loaded with the driver's bearer token. The token goes only to the API host:
 * an address on another host is loaded without it, and never gets it in its query.
 */
export function AuthNetworkImage({ apiClient, url, width, height, fit, errorBuilder, loader }: AuthNetworkImageProps) {
  const app = useAppFacilities();
  const pictures = loader ?? requireFacilities(app, 'picture').pictureLoader;
  const [tokenRead, setTokenRead] = useState<TokenRead>({ done: false });
  const [picture, setPicture] = useState<{ src: string | null; failed: boolean }>({ src: null, failed: false });
  const shown = useRef<string | null>(null);

  // Read once for the life of the view; a failed read counts as no token.
  useEffect(() => {
    let current = true;
    apiClient.readAccessToken().then(
      (token) => current && setTokenRead({ done: true, token }),
      () => current && setTokenRead({ done: true, token: null }),
    );
    return () => {
      current = false;
    };
  }, [apiClient]);

  const token = tokenRead.done ? tokenRead.token : null;
  useEffect(() => {
    if (!tokenRead.done) return;
    let address: string;
    try {
      address = resolveFileUrl(url, apiClient.baseUrl);
    } catch {
      setPicture((p) => ({ ...p, failed: true }));
      return;
    }
    const headers: Record<string, string> = token !== null && isOnApiHost(address, apiClient.baseUrl) ? { Authorization: `Bearer ${token}` } : {};
    const abort = new AbortController();
    pictures.load(address, headers, abort.signal).then(
      (objectUrl) => {
        if (abort.signal.aborted) {
          pictures.release(objectUrl);
          return;
        }
        const previous = shown.current;
        shown.current = objectUrl;
        setPicture({ src: objectUrl, failed: false });
        if (previous !== null) pictures.release(previous);
      },
      () => {
        if (!abort.signal.aborted) setPicture((p) => ({ ...p, failed: true }));
      },
    );
    return () => abort.abort();
  }, [tokenRead.done, token, url, apiClient.baseUrl, pictures]);

  useEffect(
    () => () => {
      if (shown.current !== null) pictures.release(shown.current);
      shown.current = null;
    },
    [pictures],
  );

  const boxWidth = width === Infinity ? '100%' : width;
  if (picture.failed) return <>{errorBuilder()}</>;
  return (
    <Box data-testid="auth-network-image" sx={{ width: boxWidth, height, overflow: 'hidden' }}>
      {picture.src !== null && (
        <img
          src={picture.src}
          alt=""
          style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
          onError={() => setPicture((p) => ({ ...p, failed: true }))}
        />
      )}
    </Box>
  );
}
