import Box from '@mui/material/Box';
import { useEffect, useState, type ComponentProps } from 'react';
import { useApp } from './app_context';
import { useMounted } from './snack_bar';

type ImgProps = Omit<ComponentProps<typeof Box<'img'>>, 'src' | 'onError' | 'onLoad' | 'component'>;

/**
 * A picture from the network that the app keeps once it has been shown, and shows from its own
 * copy when the network fails. `onFailed` runs when neither could be shown.
 */
export function CachedImage({ src, onFailed, ...rest }: ImgProps & { src: string; onFailed?: () => void }) {
  const { pictures } = useApp();
  const mounted = useMounted();
  const [kept, setKept] = useState<{ readonly for: string; readonly url: string } | undefined>(undefined);
  useEffect(() => {
    if (kept === undefined) return;
    return () => URL.revokeObjectURL(kept.url);
  }, [kept]);
  const shown = kept?.for === src ? kept.url : src;
  return (
    <Box
      component="img"
      {...rest}
      src={shown}
      onLoad={() => {
        if (shown === src) void pictures.keep(src);
      }}
      onError={() => {
        if (shown !== src) {
          onFailed?.();
          return;
        }
        void pictures.picture(src).then((picture) => {
          if (!mounted.current) return;
          if (picture === undefined) {
            onFailed?.();
            return;
          }
          const blob = new Blob(
            [picture.bytes as Uint8Array<ArrayBuffer>],
            picture.type.startsWith('image/') ? { type: picture.type } : {},
          );
          setKept({ for: src, url: URL.createObjectURL(blob) });
        });
      }}
    />
  );
}
