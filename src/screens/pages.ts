import type { PageStack } from '../navigation.tsx';
import type { Json } from '../services/json.ts';
import { ignoreUnavailable, loadPart } from '../widgets/load_part.tsx';
import { warmToast } from '../widgets/toast.ts';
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

const contractPage = () => import('./contract_screen.tsx');
const vehiclePage = () => import('./vehicle_screen.tsx');
const inspectionPage = () => import('./inspection_flow.tsx');

/** Asks for the contract screen's code ahead of its first opening: an agent may tap a card of Today's the moment it shows. */
export function fetchContractPage(): void {
  void contractPage().catch(() => undefined);
}

/**
 * Asks for the code of what a contract opens (its inspections, its vehicle, the
 * message bar their outcomes show) ahead of their first opening: an agent who
 * opened a contract may lose the network before tapping "Remettre".
 */
export function fetchContractActions(): void {
  warmToast();
  void contractPage().then(warmPages, () => undefined);
}

/** Pushes the contract screen; resolves when it is gone. */
export async function openContract(pages: PageStack, id: number, contract?: Json): Promise<void> {
  return (await contractOpener(pages))?.(id, contract);
}

/** Pushes the vehicle screen; `vehicle` (a resolved label's object) shows until the first load. */
export async function openVehicle(pages: PageStack, id: number, vehicle?: Json): Promise<void> {
  return (await vehicleOpener(pages))?.(id, vehicle);
}

/** What opens a screen once its code is there: the page is pushed within the call. */
export type PageOpener = (id: number, object?: Json) => Promise<void>;

/** The contract screen's opener on `pages`, once its code has arrived; undefined when it could not. */
export async function contractOpener(pages: PageStack): Promise<PageOpener | undefined> {
  const screen = await page(contractPage);
  return screen && ((id, object) => screen.openContract(pages, id, object));
}

/** The vehicle screen's opener on `pages`, once its code has arrived; undefined when it could not. */
export async function vehicleOpener(pages: PageStack): Promise<PageOpener | undefined> {
  const screen = await page(vehiclePage);
  return screen && ((id, object) => screen.openVehicle(pages, id, object));
}

/** Pushes the inspection; resolves true once the operation was sent or queued. */
export async function openInspection(
  pages: PageStack,
  kind: InspectionKind,
  contract: Json,
  line: Json,
): Promise<boolean | undefined> {
  return (await page(inspectionPage))?.openInspection(pages, kind, contract, line);
}

/** Imports the pages' code ahead of their first opening. */
export function warmPages(): void {
  for (const load of [contractPage, vehiclePage, inspectionPage]) {
    void load().catch(() => undefined);
  }
}
