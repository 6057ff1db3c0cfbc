import { IonIcon } from '../generated/ionic_lazy.ts';
import { checkmark } from 'ionicons/icons';
import { tr } from '../l10n.ts';
import {
  damageTypes,
  damageZones,
  isDamageTicked,
  toggleDamage,
  type DamageValue,
} from '../rules/damage_zones.ts';
import './damage_map.css';

/** One row per zone of the car, one on/off chip per damage type; the map is handed back new after each tap. */
export function DamageMap({
  value,
  onChanged,
}: {
  value: DamageValue;
  onChanged: (value: DamageValue) => void;
}) {
  const _toggle = (zone: string, type: string) => onChanged(toggleDamage(value, zone, type));
  return (
    <div className="q-damage-map">
      {damageZones.map(([zone, zoneLabel]) => (
        <div className="q-damage-row" key={zone} role="group" aria-labelledby={`q-damage-${zone}`}>
          <span className="q-damage-zone" id={`q-damage-${zone}`}>
            {tr(zoneLabel)}
          </span>
          <span className="q-damage-chips">
            {damageTypes.map(([type, typeLabel]) => {
              const on = isDamageTicked(value, zone, type);
              return (
                <button
                  key={type}
                  type="button"
                  role="checkbox"
                  aria-checked={on}
                  // Five rows hold the same three marks: each is named with its zone.
                  aria-label={tr('{type}، {zone}', { type: tr(typeLabel), zone: tr(zoneLabel) })}
                  data-testid={`damage-${zone}-${type}`}
                  className={on ? 'q-damage-chip q-damage-chip-on' : 'q-damage-chip'}
                  onClick={() => _toggle(zone, type)}
                >
                  {on && <IonIcon icon={checkmark} className="q-damage-check" aria-hidden="true" />}
                  {tr(typeLabel)}
                </button>
              );
            })}
          </span>
        </div>
      ))}
    </div>
  );
}
