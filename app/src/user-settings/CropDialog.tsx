/**
 * The avatar crop dialog: drag and zoom the picture inside a round viewport, then hand back
 * the whole 512 by 512 square as a PNG file.
 */
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent, type WheelEvent } from 'react';
import { createPortal } from 'react-dom';
import { t } from '../i18n';
import { useDialog } from '../layout/dialogs';
import { clampOffset, clampZoom, drawnSize, MAX_ZOOM, MIN_ZOOM, OUTPUT, outputPlacement, placement, VIEWPORT, WHEEL_PER_ZOOM, ZOOM_STEP, type Offset, type Size } from './crop';

export interface CropDialogProps {
  file: Blob;
  onCancel: () => void;
  onApply: (file: File) => void;
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode'))), 'image/png'));
}

export function CropDialog({ file, onCancel, onApply }: CropDialogProps) {
  const [url, setUrl] = useState('');
  const [size, setSize] = useState<Size | null>(null);
  const [zoom, setZoomState] = useState(1);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });
  const [making, setMaking] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const box = useDialog<HTMLDivElement>(onCancel);

  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);

  const setZoom = (z: number) => {
    if (!size) return;
    const next = clampZoom(z);
    setZoomState(next);
    setOffset((o) => clampOffset(o, drawnSize(size, next)));
  };
  const move = (dx: number, dy: number) => {
    if (!size) return;
    setOffset((o) => clampOffset({ x: o.x + dx, y: o.y + dy }, drawnSize(size, zoom)));
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const over = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // the viewport is drawn at one pixel per unit, so pointer pixels are viewport units
    move(e.clientX - d.x, e.clientY - d.y);
    d.x = e.clientX;
    d.y = e.clientY;
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };
  const wheel = (e: WheelEvent<HTMLDivElement>) => setZoom(zoom - e.deltaY / WHEEL_PER_ZOOM);

  async function apply() {
    const el = img.current;
    if (!el || !size) return;
    setMaking(true);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = OUTPUT;
      canvas.height = OUTPUT;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('canvas');
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      const p = outputPlacement(size, zoom, offset);
      g.drawImage(el, p.x, p.y, p.width, p.height);
      const blob = await toPng(canvas);
      onApply(new File([blob], 'avatar.png', { type: 'image/png' }));
    } catch {
      setMaking(false);
    }
  }

  const backdrop = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onCancel();
  };

  const p = size ? placement(size, zoom, offset) : null;
  return createPortal(
    <div className="qv-backdrop-dim set-crop-backdrop" onMouseDown={backdrop}>
      <div ref={box} className="set-crop" role="dialog" aria-modal="true" aria-labelledby="set-crop-title">
        <h2 id="set-crop-title">{t('Ajustează poza de profil')}</h2>
        <p className="set-muted">{t('Trage poza pentru a o repoziționa.')}</p>
        <div
          className="set-crop-view"
          style={{ width: VIEWPORT, height: VIEWPORT }}
          data-testid="crop-viewport"
          onPointerDown={down}
          onPointerMove={over}
          onPointerUp={up}
          onPointerCancel={up}
          onWheel={wheel}
        >
          {url && (
            <img
              ref={img}
              src={url}
              alt=""
              draggable={false}
              onLoad={(e) => {
                const el = e.currentTarget;
                if (el.naturalWidth > 0 && el.naturalHeight > 0) setSize({ width: el.naturalWidth, height: el.naturalHeight });
              }}
              style={p ? { left: p.x, top: p.y, width: p.width, height: p.height } : { visibility: 'hidden' }}
            />
          )}
          <span className="set-crop-ring" />
        </div>
        <div className="set-crop-zoom">
          <button type="button" className="qv-icon-btn" title={t('Zoom out')} aria-label={t('Zoom out')} disabled={zoom <= MIN_ZOOM} onClick={() => setZoom(zoom - ZOOM_STEP)}>
            −
          </button>
          <input type="range" min={MIN_ZOOM} max={MAX_ZOOM} step={0.01} value={zoom} aria-label={t('Zoom')} onChange={(e) => setZoom(Number(e.target.value))} />
          <button type="button" className="qv-icon-btn" title={t('Zoom in')} aria-label={t('Zoom in')} disabled={zoom >= MAX_ZOOM} onClick={() => setZoom(zoom + ZOOM_STEP)}>
            +
          </button>
        </div>
        <div className="qv-dialog-actions">
          <button type="button" className="qv-btn qv-btn-ghost" onClick={onCancel}>
            {t('Anulează')}
          </button>
          <button type="button" className="qv-btn qv-btn-primary" disabled={!size || making} onClick={() => void apply()}>
            {making && <span className="qv-spinner" />}
            {t('Aplică')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
