/**
 * A video that plays a stream inline and muted (sound comes from the engine's outputs). A new
 * stream is attached and started; a refusal to start is ignored.
 */
import { useEffect, useRef } from 'react';

export function VideoView({ stream, mirrored, className, label }: { stream: MediaStream | null; mirrored?: boolean; className?: string; label?: string }) {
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
  const classes = ['vc-video', mirrored && 'vc-video-mirror', className].filter(Boolean).join(' ');
  return <video ref={ref} className={classes} autoPlay playsInline muted aria-label={label} data-stream={stream?.id ?? ''} />;
}
