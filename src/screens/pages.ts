import type { PageStack } from '../navigation.tsx';
import type { Json } from '../services/json.ts';
import { ignoreUnavailable, loadPart } from '../widgets/load_part.tsx';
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
export async function openContract(pages: PageStack, id: number, contract?: Json): Promise<void> {
  return (await page(() => import('./contract_screen.tsx')))?.openContract(pages, id, contract);
}

/** Pushes the vehicle screen; `vehicle` (a resolved label's object) shows until the first load. */
export async function openVehicle(pages: PageStack, id: number, vehicle?: Json): Promise<void> {
  return (await page(() => import('./vehicle_screen.tsx')))?.openVehicle(pages, id, vehicle);
}

/** Pushes the inspection; resolves true once the operation was sent or queued. */
export async function openInspection(
  pages: PageStack,
  kind: InspectionKind,
  contract: Json,
  line: Json,
): Promise<boolean | undefined> {
  return (await page(() => import('./inspection_flow.tsx')))?.openInspection(pages, kind, contract, line);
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
