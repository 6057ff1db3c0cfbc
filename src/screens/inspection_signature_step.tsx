import { IonIcon } from '../generated/ionic_lazy.ts';
import { IonButton } from '@ionic/react';
import { speedometerOutline } from 'ionicons/icons';
import type { RefObject } from 'react';
import { tr } from '../l10n.ts';
import {
  SignaturePadView,
  type PointGroup,
  type SignaturePadHandle,
} from '../widgets/signature_pad_view.tsx';
import { formatKm, parseInteger } from '../rules/readings.ts';
import type { InspectionEntries } from './inspection_rules.ts';

/**
 * The last step: the customer's signature, or "none" when the customer is away,
 * and a summary of the readings. The strokes live in the flow, so they outlive the pad.
 */
export function InspectionSignatureStep({
  entries,
  pad,
  strokes,
}: {
  entries: InspectionEntries;
  pad: RefObject<SignaturePadHandle | null>;
  strokes: RefObject<PointGroup[]>;
}) {
  const { odometer, fuel, photos } = entries;
  return (
    <>
      <p className="q-insp-certify">{tr('بتوقيعك تقرّ بصحّة القراءات والملاحظات.')}</p>
      <div className="q-insp-signature">
        {entries.customerPresent ? (
          <SignaturePadView
            ref={pad}
            strokes={strokes.current}
            onStrokes={(s) => {
              strokes.current = s;
            }}
          />
        ) : (
          <span className="q-insp-signature-none">{tr('لا شيء')}</span>
        )}
      </div>
      <div className="q-insp-signature-row">
        <span className="q-grey">{tr('وقّع هنا بإصبعك')}</span>
        <IonButton
          fill="clear"
          size="small"
          data-testid="signature-clear"
          onClick={() => {
            strokes.current = [];
            pad.current?.clear();
          }}
        >
          {tr('مسح التوقيع')}
        </IonButton>
      </div>
      <hr className="q-insp-divider" />
      <div className="q-insp-summary" data-testid="inspection-summary">
        <IonIcon icon={speedometerOutline} aria-hidden="true" />
        <div>
          <div>
            <bdi dir="ltr">{odometerSummary(odometer)}</bdi> · {tr('الوقود')}:{' '}
            {fuel === null ? tr('غير مقيس') : <bdi dir="ltr">{fuel}/8</bdi>}
          </div>
          <div>
            {tr('الصور')}: {Object.keys(photos).length}
          </div>
        </div>
      </div>
    </>
  );
}

/** The reading as it will be sent ("45 210 km", whatever digits were typed), or as typed when it does not parse. */
function odometerSummary(typed: string): string {
  const reading = parseInteger(typed);
  return reading === null ? `${typed} km` : formatKm(reading);
}
