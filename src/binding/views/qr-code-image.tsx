import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { errorText } from '../../base/errors.ts';
import { log } from '../../base/log.ts';
import { imageCache } from '../../platform/screen/image-cache.ts';
import { markFirstScreenShown } from '../../ui/first-screen.ts';
import { useAfterPaint } from '../../ui/use-after-paint.ts';
import { decodeImageDataAddress } from '../data-address.ts';
import { encodeQrSymbol, type QrSymbol } from '../qr-matrix.ts';
import './qr-code-image.css';

/** Quiet zone around the QR symbol, inside the side. */
const QUIET_ZONE = 10;

interface Props {
  data: string;
  side: number;
}

type Decoded = { status: 'pending' } | { status: 'ready'; url: string } | { status: 'failed'; error: string };

function Box({ side, children }: { side: number; children: preact.ComponentChildren }) {
  return (
    <div class="qr-image__box" style={{ width: `${side}px`, height: `${side}px` }}>
      {children}
    </div>
  );
}

function ErrorBox({ side, error }: { side: number; error: string }) {
  return (
    <Box side={side}>
      <div class="qr-image__error">
        <div class="qr-image__error-title">二维码显示错误</div>
        <div class="qr-image__error-text">{error}</div>
      </div>
    </Box>
  );
}

/** Decodes an image data address once per address, through the shared decoded-image cache. */
function useDecodedImage(address: string): Decoded {
  const [decoded, setDecoded] = useState<Decoded>(() => {
    const cached = imageCache.get(address);
    return cached ? { status: 'ready', url: cached } : { status: 'pending' };
  });

  // Started as the address is committed, not after the next frame as an effect would be: the
  // decoding then runs while that frame is drawn, and the picture comes one frame sooner.
  useLayoutEffect(() => {
    const cached = imageCache.get(address);
    if (cached) {
      setDecoded({ status: 'ready', url: cached });
      return;
    }
    setDecoded({ status: 'pending' });
    let current = true;
    let url: string | null = null;
    let ownUrl: string | null = null;
    const fail = (error: unknown) => {
      if (url) URL.revokeObjectURL(url);
      if (!current) return;
      log(`显示二维码错误: ${errorText(error)}`);
      setDecoded({ status: 'failed', error: errorText(error) });
    };
    try {
      const { mediaType, bytes } = decodeImageDataAddress(address);
      url = URL.createObjectURL(new Blob([bytes], { type: mediaType }));
      const image = new Image();
      image.src = url;
      const blobUrl = url;
      image.decode().then(
        () => {
          if (!current) {
            URL.revokeObjectURL(blobUrl);
            return;
          }
          let shown = blobUrl;
          if (!imageCache.put(address, blobUrl, image.naturalWidth * image.naturalHeight * 4)) {
            // Not kept by the cache (which has released it): this view keeps a copy of its own.
            ownUrl = URL.createObjectURL(new Blob([bytes], { type: mediaType }));
            shown = ownUrl;
          }
          setDecoded({ status: 'ready', url: shown });
        },
        (error: unknown) => fail(new Error(`图片无法解码 (${errorText(error)})`)),
      );
    } catch (error) {
      fail(error);
    }
    return () => {
      current = false;
      if (ownUrl) URL.revokeObjectURL(ownUrl);
    };
  }, [address]);

  return decoded;
}

function DataImage({ data, side }: Props) {
  const decoded = useDecodedImage(data);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const shownUrl = decoded.status === 'ready' ? decoded.url : null;
  useAfterPaint(
    (shownUrl !== null && loadedUrl === shownUrl) || decoded.status === 'failed',
    markFirstScreenShown,
  );
  if (decoded.status === 'failed') return <ErrorBox side={side} error={decoded.error} />;
  if (decoded.status === 'pending') return <Box side={side}>{null}</Box>;
  return (
    <Box side={side}>
      <img
        class="qr-image__picture"
        src={decoded.url}
        width={side}
        height={side}
        alt=""
        onLoad={() => setLoadedUrl(decoded.url)}
      />
    </Box>
  );
}

function EncodedText({ data, side }: Props) {
  const symbol = useMemo((): QrSymbol | Error => {
    try {
      return encodeQrSymbol(data);
    } catch (error) {
      return error instanceof Error ? error : new Error(errorText(error));
    }
  }, [data]);
  const failed = symbol instanceof Error;
  useAfterPaint(true, markFirstScreenShown);
  useEffect(() => {
    if (failed) log(`显示二维码错误: ${errorText(symbol)}`);
  }, [symbol, failed]);
  if (failed) return <ErrorBox side={side} error={errorText(symbol)} />;
  const inner = side - 2 * QUIET_ZONE;
  return (
    <Box side={side}>
      <svg
        class="qr-image__symbol"
        width={inner}
        height={inner}
        viewBox={`0 0 ${symbol.size} ${symbol.size}`}
        shape-rendering="crispEdges"
        role="img"
        aria-label="二维码"
        data-qr-version={symbol.version}
      >
        <path d={symbol.path} fill="#000000" />
      </svg>
    </Box>
  );
}

/**
 * Shows the QR code: an image data address decoded and drawn, or any other text encoded as a QR
 * code. A payload that cannot be shown ends in an error box, never in a broken page.
 */
export function QrCodeImage({ data, side }: Props) {
  if (data === '')
    return (
      <Box side={side}>
        <div class="qr-image__empty">二维码为空</div>
      </Box>
    );
  return data.startsWith('data:image') ? (
    <DataImage data={data} side={side} />
  ) : (
    <EncodedText data={data} side={side} />
  );
}
