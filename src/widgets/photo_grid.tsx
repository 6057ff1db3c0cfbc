import { IonSpinner } from '@ionic/react';
import { IonIcon, IonRippleEffect } from '../generated/ionic_lazy.ts';
import { cameraOutline, imageOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { Media, UnreadablePhoto } from '../services/media.ts';
import { useMounted, useServices } from '../services_context.ts';
import { angleLabel, gridAngles } from '../rules/photo_angles.ts';
import { toast } from './toast.ts';
import { LocalImage } from './local_image.tsx';
import './photo_grid.css';

export type Photos = Readonly<Record<string, string>>;

const NO_COMPARE: ReadonlyMap<string, string> = new Map();

/**
 * One row per angle: a frame that opens the camera and then shows the photo,
 * and on a return the handover photo beside it. Holds no photos of its own:
 * each photo taken is handed back in a new map.
 */
export function PhotoGrid({
  photos,
  required,
  onChanged,
  compare = NO_COMPARE,
}: {
  photos: Photos;
  required: readonly string[];
  onChanged: (photos: Photos) => void;
  compare?: ReadonlyMap<string, string>;
}) {
  const { queue } = useServices();
  const mounted = useMounted();
  // The map as the screen holds it now: a photo that finishes while another is
  // being compressed must not hand back a map without the other one.
  const latest = useRef(photos);
  useLayoutEffect(() => {
    latest.current = photos;
  }, [photos]);

  // Angles whose photo is being taken or compressed: their frame shows a spinner meanwhile.
  const [preparing, setPreparing] = useState<ReadonlySet<string>>(() => new Set());
  const mark = (angle: string, on: boolean) =>
    setPreparing((current) => {
      const next = new Set(current);
      if (on) next.add(angle);
      else next.delete(angle);
      return next;
    });

  // Angles whose latest picture could not be read as an image: their frame says so until a photo is taken.
  const [unreadable, setUnreadable] = useState<ReadonlySet<string>>(() => new Set());
  const markUnreadable = (angle: string, on: boolean) =>
    setUnreadable((current) => {
      if (current.has(angle) === on) return current;
      const next = new Set(current);
      if (on) next.add(angle);
      else next.delete(angle);
      return next;
    });

  async function _shoot(angle: string) {
    let path: string | null;
    mark(angle, true);
    try {
      path = await Media.takePhoto();
    } catch (e) {
      if (!mounted()) return;
      if (e instanceof UnreadablePhoto) {
        markUnreadable(angle, true);
        toast(tr('تعذّرت قراءة صورة «{angle}». أعد التقاطها.', { angle: angleLabel(angle) }), { error: true });
      } else {
        toast(e instanceof Error ? e.message : String(e), { error: true });
      }
      return;
    } finally {
      if (mounted()) mark(angle, false);
    }
    if (path === null) return;
    if (!mounted()) {
      void queue.letGo([path]);
      return;
    }
    const replaced = Object.hasOwn(latest.current, angle) ? latest.current[angle] : undefined;
    markUnreadable(angle, false);
    onChanged({ ...latest.current, [angle]: path });
    // A retake replaces the photo for good.
    if (replaced !== undefined && replaced !== path) void queue.letGo([replaced]);
  }

  return (
    <div className="q-photo-grid">
      {gridAngles.map((angle) => {
        const compareUrl = compare.get(angle);
        const path = Object.hasOwn(photos, angle) ? photos[angle] : undefined;
        return (
          <div className="q-photo-row" key={angle}>
            {compareUrl !== undefined && <CompareFrame url={compareUrl} angle={angle} />}
            <PhotoFrame
              angle={angle}
              path={path}
              required={required.includes(angle)}
              preparing={preparing.has(angle)}
              unreadable={unreadable.has(angle)}
              onShoot={() => void _shoot(angle)}
            />
          </div>
        );
      })}
    </div>
  );
}

/** One angle's frame: its photo with the angle's name over it, or an empty frame saying what it needs. */
function PhotoFrame({
  angle,
  path,
  required,
  preparing,
  unreadable,
  onShoot,
}: {
  angle: string;
  path: string | undefined;
  required: boolean;
  preparing: boolean;
  /** The latest picture for this angle could not be read: it was not kept. */
  unreadable: boolean;
  onShoot: () => void;
}) {
  return (
    <button
      type="button"
      className="q-photo-frame q-photo-cell ion-activatable"
      data-testid={`photo-${angle}`}
      aria-busy={preparing}
      onClick={onShoot}
    >
      {path !== undefined ? (
        <>
          <LocalImage path={path} className="q-photo-image" />
          {/* The angle's name stays over its photo, so the rows can still be told apart. */}
          <span className="q-photo-tag">{angleLabel(angle)}</span>
          <span className="q-visually-hidden">{tr('الصورة ملتقطة')}</span>
        </>
      ) : (
        <span className="q-photo-empty">
          <IonIcon icon={cameraOutline} className="q-photo-camera" aria-hidden="true" />
          <span className="q-photo-label">{angleLabel(angle)}</span>
          {unreadable && (
            <span className="q-photo-unreadable" data-testid={`photo-unreadable-${angle}`}>
              {tr('صورة غير مقروءة، أعد التقاطها')}
            </span>
          )}
          {required ? (
            <span className="q-photo-required">{tr('إلزامية')}</span>
          ) : (
            <span className="q-photo-recommended">{tr('مستحسنة')}</span>
          )}
          <span className="q-visually-hidden">{tr('بلا صورة')}</span>
        </span>
      )}
      {preparing && (
        <span className="q-photo-preparing">
          <IonSpinner name="crescent" aria-hidden="true" />
        </span>
      )}
      <IonRippleEffect />
    </button>
  );
}

function CompareFrame({ url, angle }: { url: string; angle: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="q-photo-frame q-photo-compare" data-testid={`compare-${angle}`}>
      {failed === url ? (
        <IonIcon icon={imageOutline} className="q-photo-broken" aria-hidden="true" />
      ) : (
        <img className="q-photo-image" src={url} alt="" onError={() => setFailed(url)} />
      )}
    </div>
  );
}
