/**
 * A video that plays a stream inline and muted (sound comes from the engine's outputs). A new
 * stream is attached and started; a refusal to start is ignored.
 */
import { useEffect, useRef } from 'react';
import { measureFrameRate, type ReceivedSize } from './quality';

export interface VideoViewProps {
  stream: MediaStream | null;
  mirrored?: boolean;
  className?: string;
  label?: string;
  /** Told the size the page decodes (and its frame rate, measured each second) as it changes;
   *  null while nothing is decoded. */
  onSize?: (size: ReceivedSize | null) => void;
}

/** How often the decoded frames are counted for the frame rate. */
const RATE_EVERY_MS = 1000;

export function VideoView({ stream, mirrored, className, label, onSize }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (stream) el.play().catch(() => undefined);
  }, [stream]);
  useEffect(() => {
    const el = ref.current;
    return () => {
      if (el) el.srcObject = null;
    };
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el || !onSize || !stream) return;
    // the element's own size of the decoded picture follows every change of the sender's
    // resolution; the frame rate comes from its count of presented frames
    const rate = measureFrameRate(
      () => el.getVideoPlaybackQuality?.().totalVideoFrames ?? null,
      () => performance.now(),
    );
    let fps: number | null = null;
    const tell = () => onSize(el.videoWidth && el.videoHeight ? { width: el.videoWidth, height: el.videoHeight, fps } : null);
    const tick = setInterval(() => {
      fps = rate();
      tell();
    }, RATE_EVERY_MS);
    el.addEventListener('resize', tell);
    el.addEventListener('loadedmetadata', tell);
    tell();
    return () => {
      clearInterval(tick);
      el.removeEventListener('resize', tell);
      el.removeEventListener('loadedmetadata', tell);
      onSize(null);
    };
  }, [stream, onSize]);
  const classes = ['vc-video', mirrored && 'vc-video-mirror', className].filter(Boolean).join(' ');
  return <video ref={ref} className={classes} autoPlay playsInline muted aria-label={label} data-stream={stream?.id ?? ''} />;
}
