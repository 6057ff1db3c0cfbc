import type { Json } from '../services/json.ts';
import { ignoreUnavailable, loadPart } from '../widgets/load_part.ts';
import type { InspectionKind } from './inspection_rules.ts';

// The pages pushed over the home shell load their code when first opened, so
// the shell and its tabs start without the inspection, contract and vehicle pages.
// A page whose code cannot arrive says so with a retry; left unanswered, nothing opens.
async function page<T>(load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await loadPart(load);
  } catch (e) {
    ignoreUnavailable(e);
    return undefined;
  }
}

/** Pushes the contract screen; resolves when it is gone. */
export async function openContract(id: number, contract?: Json): Promise<void> {
  return (await contractOpener())?.(id, contract);
}

/** Pushes the vehicle screen; `vehicle` (a resolved label's object) shows until the first load. */
export async function openVehicle(id: number, vehicle?: Json): Promise<void> {
  return (await vehicleOpener())?.(id, vehicle);
}

/** What opens a screen once its code is there: the page is pushed within the call. */
export type PageOpener = (id: number, object?: Json) => Promise<void>;

/** The contract screen's opener, once its code has arrived; undefined when it could not. */
export async function contractOpener(): Promise<PageOpener | undefined> {
  return (await page(() => import('./contract_screen.tsx')))?.openContract;
}

/** The vehicle screen's opener, once its code has arrived; undefined when it could not. */
export async function vehicleOpener(): Promise<PageOpener | undefined> {
  return (await page(() => import('./vehicle_screen.tsx')))?.openVehicle;
}

/** Pushes the inspection; resolves true once the operation was sent or queued. */
export async function openInspection(
  kind: InspectionKind,
  contract: Json,
  line: Json,
): Promise<boolean | undefined> {
  return (await page(() => import('./inspection_flow.tsx')))?.openInspection(kind, contract, line);
}

/** Imports the pages' code ahead of their first opening. */
export function warmPages(): void {
  for (const load of [
    () => import('./contract_screen.tsx'),
    () => import('./vehicle_screen.tsx'),
    () => import('./inspection_flow.tsx'),
  ]) {
    void load().catch(() => undefined);
  }
}
