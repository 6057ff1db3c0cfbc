import QRCode from 'qrcode';
import { customerName } from './customers.ts';
import { contractLabel, vehicleLabel } from './labels.ts';
import type { Store } from './store.ts';

/**
 * Turns the five characters into numeric entities in a single pass, so the ampersand of a new
 * entity is not escaped again: "<" becomes "&#60;".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function qr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 1, width: 168, errorCorrectionLevel: 'M' });
}

/**
 * The SVG goes in unescaped because it is markup; the title, the subtitle and the printed code are
 * text and must be escaped.
 */
async function card(title: string, subtitle: string, code: string): Promise<string> {
  return `<figure class="code">${await qr(code)}<figcaption><strong>${escapeHtml(title)}</strong><br>${escapeHtml(
    subtitle,
  )}<br><code>${escapeHtml(code)}</code></figcaption></figure>`;
}

/** The active accounts' fresh single-use pairing codes. */
export function pairingCodes(store: Store): { name: string; email: string; code: string }[] {
  return [...store.users.values()]
    .filter((u) => u.active && u.mobile_access)
    .map((u) => ({ name: u.name, email: u.email, code: store.issuePairingCode(u) }));
}

/**
 * The page a person trying the app opens first: accounts, pairing codes and label codes.
 * Without `secrets` (a caller from the network) the passwords and pairing codes are left out.
 */
export async function renderRootPage(store: Store, base: string, secrets = true): Promise<string> {
  const { data } = store;
  const accounts = [...store.users.values()]
    .map((u) => {
      const password = data.users.find((d) => d.id === u.id)?.password ?? '';
      const state =
        u.active && u.mobile_access
          ? u.permissions.join(', ') || 'aucune permission'
          : 'compte désactivé (refusé à la connexion)';
      return `<tr><td>${escapeHtml(u.name)}</td><td><code>${escapeHtml(u.email)}</code></td><td><code>${escapeHtml(
        password,
      )}</code></td><td>${escapeHtml(state)}</td><td>${u.photos.required ? escapeHtml(u.photos.angles.join(', ')) : 'non exigées'}</td></tr>`;
    })
    .join('\n');

  const pairing: string[] = [];
  if (secrets) for (const p of pairingCodes(store)) pairing.push(await card(p.name, p.email, p.code));

  const contracts: string[] = [];
  for (const c of data.contracts) {
    const customer = data.customers.find((x) => x.id === c.customer_id);
    contracts.push(
      await card(c.contract_number, customer ? customerName(customer) : '', contractLabel(c.id)),
    );
  }
  const vehicles: string[] = [];
  for (const v of data.vehicles)
    vehicles.push(await card(v.plate_number, `${v.name} · ${v.status}`, vehicleLabel(v.id)));

  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KORVAN Quelmar · back office de développement (${escapeHtml(data.instanceName)})</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #12130f; }
  h1 { color: #0e5a3c; }
  .instance { display: inline-block; padding: 2px 10px; border-radius: 6px; background: ${
    store.instance === 'test' ? '#e07a00' : '#0e5a3c'
  }; color: #fff; }
  table { border-collapse: collapse; }
  td, th { border: 1px solid #ccc; padding: 4px 8px; text-align: left; }
  .codes { display: flex; flex-wrap: wrap; gap: 16px; }
  figure.code { margin: 0; width: 180px; text-align: center; font-size: 13px; }
  figure.code code { font-size: 11px; word-break: break-all; }
</style>
</head>
<body>
<h1>KORVAN Quelmar · back office de développement <span class="instance">${escapeHtml(data.instanceName)}</span></h1>
<p>Adresse de l’API : <code>${escapeHtml(base)}/api/mobile/v1</code>. Les données sont en mémoire et repartent des données de démonstration à chaque démarrage.</p>
${
  secrets
    ? `<h2>Comptes de démonstration</h2>
<table>
<tr><th>Nom</th><th>E-mail</th><th>Mot de passe</th><th>Permissions</th><th>Photos exigées</th></tr>
${accounts}
</table>
<h2>Associer un téléphone</h2>
<p>Chaque code ne sert qu’une fois ; rechargez la page pour en obtenir de nouveaux.</p>
<div class="codes">${pairing.join('\n')}</div>`
    : `<p class="secrets">Les comptes, leurs mots de passe et les codes d’association ne s’affichent que sur la machine qui fait tourner le back office (ou dans son terminal avec <code>npm start -- --phone</code>).</p>`
}
<h2>Étiquettes des contrats</h2>
<div class="codes">${contracts.join('\n')}</div>
<h2>Étiquettes des véhicules</h2>
<div class="codes">${vehicles.join('\n')}</div>
</body>
</html>
`;
}
