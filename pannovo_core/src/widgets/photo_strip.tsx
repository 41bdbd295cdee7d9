import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import type { PhotosApi } from '../api/client_api.ts';
import type { Mission } from '../models/mission.ts';
import type { MissionPhoto } from '../models/mission_photo.ts';
import { palette, rem } from '../theme.ts';
import { useServiceQuery } from './use_service_query.ts';

/** The strip asks the service again at most this often while the mission's status stays the same. */
export const photoReloadIntervalMs = 5_000;

const thumbWidth = 96;
const thumbHeight = 72;

/** An object URL for PNG bytes, revoked when the bytes change or the component goes. */
function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) {
      setUrl(undefined);
      return;
    }
    const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  return url;
}

/** One photo of the works, 96 × 72, with its phase below. */
export function Thumb({ photo }: { photo: MissionPhoto }) {
  const objectUrl = useObjectUrl(photo.bytes);
  const src = photo.bytes !== undefined ? objectUrl : photo.url;
  // Remembered per address, so a new image gets its own chance to load.
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const label = photo.phase.label;
  const unavailable = (photo.bytes === undefined && photo.url === undefined) || (src !== undefined && failedSrc === src);

  const tileSx = { width: thumbWidth, height: thumbHeight, borderRadius: '8px', display: 'block', flexShrink: 0 } as const;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0, width: thumbWidth }}>
      {unavailable ? (
        <Box
          role="img"
          aria-label={label}
          sx={{ ...tileSx, backgroundColor: palette.paleGrey, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <BrokenImageOutlined aria-hidden sx={{ fontSize: 28, color: palette.faintText }} />
        </Box>
      ) : src === undefined ? (
        // The bytes are being turned into an address: hold the place.
        <Box sx={{ ...tileSx, backgroundColor: palette.paleGrey }} />
      ) : (
        <Box
          component="img"
          src={src}
          alt={label}
          onError={() => setFailedSrc(src)}
          sx={{ ...tileSx, objectFit: 'cover' }}
        />
      )}
      <Box
        component="span"
        aria-hidden
        // Wraps under its photo when the reader's text size is large.
        sx={{ mt: '4px', fontSize: rem(11), lineHeight: 1.3, color: palette.secondaryText, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {label}
      </Box>
    </Box>
  );
}

const MemoThumb = memo(Thumb);

const sameCount = (held: readonly MissionPhoto[], answer: readonly MissionPhoto[]) => held.length === answer.length;

/**
 * The mission's photos in a sideways-scrolling card, nothing while there are none. It asks the
 * service when first shown, then when drawn again (a new mission value or ask-again key) if the status
 * changed or 5 s have passed since the last load began, so a mission republished in a burst is
 * asked once; the thumbnails are redrawn only when the number of photos changes. A failed load
 * keeps what is shown.
 */
export function PhotoStrip({ api, mission, askAgainKey }: { api: PhotosApi; mission: Mission; askAgainKey?: unknown }) {
  const load = useServiceQuery(() => api.photos(mission.id), [api, mission, askAgainKey], {
    throttle: { ms: photoReloadIntervalMs, scope: [api, mission.id, mission.status] },
    same: sameCount,
  });
  const photos = load.value ?? [];

  if (photos.length === 0) return null;
  return (
    <Card>
      <Box sx={{ p: '14px' }}>
        <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
          Photos
        </Typography>
        {/* Focusable: on a narrow screen the strip scrolls sideways, and a keyboard must reach it. */}
        <Box
          role="region"
          aria-label="Photos de l'intervention"
          tabIndex={0}
          sx={{
            mt: '8px',
            // 96 high; taller only when large text wraps the labels.
            minHeight: 96,
            display: 'flex',
            gap: '8px',
            overflowX: 'auto',
            overflowY: 'hidden',
            WebkitOverflowScrolling: 'touch',
            overscrollBehaviorX: 'contain',
          }}
        >
          {photos.map((photo, index) => (
            <MemoThumb key={index} photo={photo} />
          ))}
        </Box>
      </Box>
    </Card>
  );
}
