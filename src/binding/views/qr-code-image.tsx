import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { errorText } from '../../base/errors.ts';
import { log } from '../../base/log.ts';
import { markFirstScreenShown } from '../../ui/first-screen.ts';
import { useAfterElementPaint, useAfterPaint } from '../../ui/use-after-paint.ts';
import { imageDataSource } from '../data-address.ts';
import type { QrSymbol } from '../qr-matrix.ts';
import './qr-code-image.css';

/** Quiet zone around the QR symbol, inside the side. */
const QUIET_ZONE = 10;

interface Props {
  data: string;
  side: number;
}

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

/** Why the browser could not decode `url`, in the decoder's own words. */
function decodeFailure(url: string): Promise<string> {
  const image = new Image();
  image.src = url;
  return image.decode().then(
    () => errorText(new Error('图片无法解码')),
    (error: unknown) => errorText(new Error(`图片无法解码 (${errorText(error)})`)),
  );
}

/**
 * An image data address, checked and handed to the image element as it is: the browser decodes it
 * while drawing the element's first frame. A payload the checks refuse, or that the browser cannot
 * decode, ends in the error box.
 */
function DataImage({ data, side }: Props) {
  const source = useMemo((): { url: string } | { error: string } => {
    try {
      return { url: imageDataSource(data) };
    } catch (error) {
      return { error: errorText(error) };
    }
  }, [data]);
  const url = 'url' in source ? source.url : null;
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [failure, setFailure] = useState<{ url: string; error: string } | null>(null);
  const error = 'error' in source ? source.error : failure?.url === url ? failure.error : null;
  const picture = useRef<HTMLImageElement>(null);
  // The first screen counts as shown once the code is on screen, not once the image has loaded.
  useAfterElementPaint(picture, (url !== null && loadedUrl === url) || error !== null, markFirstScreenShown);
  useEffect(() => {
    if (error !== null) log(`显示二维码错误: ${error}`);
  }, [error]);
  const onError = useCallback(() => {
    if (url === null) return;
    void decodeFailure(url).then((reason) => setFailure({ url, error: reason }));
  }, [url]);
  if (error !== null || url === null) return <ErrorBox side={side} error={error ?? ''} />;
  return (
    <Box side={side}>
      <img
        ref={picture}
        elementtiming="qr-code"
        class="qr-image__picture"
        src={url}
        width={side}
        height={side}
        alt=""
        onLoad={() => setLoadedUrl(url)}
        onError={onError}
      />
    </Box>
  );
}

type QrEncoder = typeof import('../qr-matrix.ts').encodeQrSymbol;

/** The QR encoder once loaded; only a backend that sends no image needs it, so it loads on demand. */
let loadedEncoder: QrEncoder | null = null;

function useQrEncoder(): QrEncoder | Error | null {
  const [encoder, setEncoder] = useState<QrEncoder | Error | null>(loadedEncoder);
  useEffect(() => {
    if (encoder) return;
    let current = true;
    import('../qr-matrix.ts').then(
      (module) => {
        loadedEncoder = module.encodeQrSymbol;
        if (current) setEncoder(() => module.encodeQrSymbol);
      },
      (error: unknown) => current && setEncoder(error instanceof Error ? error : new Error(errorText(error))),
    );
    return () => {
      current = false;
    };
  }, [encoder]);
  return encoder;
}

function EncodedText({ data, side }: Props) {
  const encoder = useQrEncoder();
  const symbol = useMemo((): QrSymbol | Error | null => {
    if (encoder === null || encoder instanceof Error) return encoder;
    try {
      return encoder(data);
    } catch (error) {
      return error instanceof Error ? error : new Error(errorText(error));
    }
  }, [data, encoder]);
  const failed = symbol instanceof Error;
  useAfterPaint(symbol !== null, markFirstScreenShown);
  useEffect(() => {
    if (failed) log(`显示二维码错误: ${errorText(symbol)}`);
  }, [symbol, failed]);
  if (symbol === null) return <Box side={side}>{null}</Box>;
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
