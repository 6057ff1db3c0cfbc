import { IonToggle } from '../generated/ionic_lazy.ts';
import { tr } from '../l10n.ts';
import { DamageMap } from '../widgets/damage_map.tsx';
import { FormTextarea } from '../widgets/form_field.tsx';
import { damageShown, type InspectionEntries } from './inspection_rules.ts';

/** The second step: damage map and switch, the damage's description, notes, and whether the customer attends. */
export function InspectionNotesStep({
  entries,
  edit,
}: {
  entries: InspectionEntries;
  edit: (changes: Partial<InspectionEntries>) => void;
}) {
  const hasDamage = Object.keys(entries.damage).length > 0;
  const damageOn = damageShown(entries);
  return (
    <>
      <h3 className="q-insp-heading">{tr('خريطة الأضرار')}</h3>
      <DamageMap value={entries.damage} onChanged={(damage) => edit({ damage })} />
      <IonToggle
        className="q-insp-switch"
        justify="space-between"
        checked={damageOn}
        data-testid="damage-switch"
        onIonChange={(e) => {
          edit({ damageFound: e.detail.checked });
          // While damage is ticked the switch stays on.
          if (!e.detail.checked && hasDamage) e.target.checked = true;
        }}
      >
        {tr('ضرر موجود')}
      </IonToggle>
      {damageOn && (
        <FormTextarea
          label={tr('وصف الضرر')}
          rows={2}
          value={entries.damageDescription}
          testId="damage-description"
          onChange={(damageDescription) => edit({ damageDescription })}
        />
      )}
      <FormTextarea
        label={tr('الملاحظات')}
        rows={3}
        value={entries.notes}
        testId="notes"
        onChange={(notes) => edit({ notes })}
      />
      <IonToggle
        className="q-insp-switch"
        justify="space-between"
        checked={entries.customerPresent}
        data-testid="customer-present"
        onIonChange={(e) => edit({ customerPresent: e.detail.checked })}
      >
        {tr('الزبون حاضر')}
      </IonToggle>
    </>
  );
}
