// The operators' page at /ops/: plain HTML written by the server, no script (the policy allows
// none inline), forms that post back to it. Every value comes in through `html`, which escapes it.
import { formatDate } from 'pannovo_core/format.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import type { ClosingLock, MechanicToReview, MissionUnderWay } from '../engine/ops_view.ts';
import { phoneInPairs } from './pro_wire.ts';

/** Text made safe for HTML, in content and in quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Markup that is already safe: only `html` makes it. */
class Safe {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Value = string | number | Safe | readonly Safe[] | undefined;

/** A template whose values are escaped, unless they are markup `html` made itself. */
export function html(parts: TemplateStringsArray, ...values: Value[]): Safe {
  let out = parts[0] ?? '';
  values.forEach((value, i) => {
    if (value instanceof Safe) out += value.text;
    else if (Array.isArray(value)) out += value.map((v: Safe) => v.text).join('');
    else if (value !== undefined) out += escapeHtml(String(value));
    out += parts[i + 1] ?? '';
  });
  return new Safe(out);
}

const style = `
  body { font-family: "Barlow", "Liberation Sans", Arial, sans-serif; margin: 0; color: #1b1f24; background: #f4f6f8; }
  header { background: #0a4e7a; color: #fff; padding: 12px 16px; display: flex; justify-content: space-between; align-items: center; gap: 12px; flex-wrap: wrap; }
  h1 { font-size: 1.25rem; margin: 0; }
  main { padding: 16px; max-width: 1100px; margin: 0 auto; }
  h2 { font-size: 1.1rem; margin: 24px 0 8px; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: 8px; border-bottom: 1px solid #dde3e8; vertical-align: top; font-size: 0.95rem; }
  th { background: #e8eef3; }
  form.inline { display: inline; }
  button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #0a4e7a; background: #fff; color: #0a4e7a; cursor: pointer; margin: 2px; }
  button.primary { background: #0a4e7a; color: #fff; }
  button.danger { border-color: #b3261e; color: #b3261e; }
  label { display: block; margin: 12px 0 4px; }
  input { font: inherit; padding: 8px; width: 100%; max-width: 320px; box-sizing: border-box; }
  .card { background: #fff; padding: 16px; border-radius: 8px; max-width: 400px; margin: 32px auto; }
  .notice { background: #fff4e5; border-left: 4px solid #e07a2e; padding: 8px 12px; margin: 8px 0; }
  .empty { color: #5c6670; }
`;

function page(title: string, body: Safe): string {
  return `<!doctype html>${html`<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title><style>${new Safe(style)}</style></head><body>${body}</body></html>`.text}`;
}

/** The sign-in: the phone first, then the code sent to it. */
export function signInPage(step: { phone?: string; request?: string; message?: string }): string {
  const notice = step.message === undefined ? undefined : html`<p class="notice" role="status">${step.message}</p>`;
  const form =
    step.phone === undefined
      ? html`<form method="post" action="/ops/code">
          <label for="phone">Numéro de téléphone</label>
          <input id="phone" name="phone" inputmode="numeric" autocomplete="tel" required>
          <p><button class="primary" type="submit">Recevoir le code par SMS</button></p>
        </form>`
      : html`<form method="post" action="/ops/verify">
          <input type="hidden" name="phone" value="${step.phone}">
          <input type="hidden" name="request" value="${step.request ?? ''}">
          <label for="code">Code reçu par SMS</label>
          <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
          <p><button class="primary" type="submit">Valider le code</button></p>
        </form>`;
  return page('Pannovo · Opérations', html`<main><div class="card"><h1>Opérations Pannovo</h1>${notice}${form}</div></main>`);
}

const stateText: Readonly<Record<MechanicToReview['state'], string>> = {
  pending: 'En attente de vérification',
  verified: 'Vérifié',
  suspended: 'Suspendu',
};

function decisionButtons(mechanic: MechanicToReview): Safe {
  const verify = html`<form class="inline" method="post" action="/ops/mechanics/${encodeURIComponent(mechanic.id)}/verify"><button class="primary" type="submit">Vérifier</button></form>`;
  const suspend = html`<form class="inline" method="post" action="/ops/mechanics/${encodeURIComponent(mechanic.id)}/suspend"><button class="danger" type="submit">Suspendre</button></form>`;
  if (mechanic.state === 'pending') return html`${verify}${suspend}`;
  return mechanic.state === 'verified' ? suspend : verify;
}

function mechanicsTable(mechanics: readonly MechanicToReview[]): Safe {
  if (mechanics.length === 0) return html`<p class="empty">Aucun mécanicien inscrit.</p>`;
  const rows = mechanics.map(
    (m) => html`<tr>
      <td>${m.fullName}</td><td>${phoneInPairs(m.phone)}</td><td>${m.skills.join(', ')}</td>
      <td>${m.vehicleLabel} · ${m.plate}</td><td>${phoneInPairs(m.waveNumber)}</td>
      <td>${stateText[m.state]}<br><small>inscrit le ${formatDate(m.registeredAt)}</small></td><td>${decisionButtons(m)}</td>
    </tr>`,
  );
  return html`<table><thead><tr><th>Nom</th><th>Téléphone</th><th>Compétences</th><th>Véhicule</th><th>Wave</th><th>État</th><th></th></tr></thead><tbody>${rows}</tbody></table>`;
}

const statusLabel = (name: string) => MissionStatus.values.find((s) => s.name === name)?.label ?? name;

function missionsTable(missions: readonly MissionUnderWay[]): Safe {
  if (missions.length === 0) return html`<p class="empty">Aucune mission en cours.</p>`;
  const rows = missions.map((m) => {
    const who = m.mechanicName ?? (m.providerName === undefined ? '—' : `${m.providerName} (simulé)`);
    return html`<tr>
      <td>${m.id}</td><td>${m.mode === 'urgence' ? 'Urgence' : 'Rendez-vous'} · ${m.label}</td><td>${statusLabel(m.status)}</td>
      <td>${m.clientName}${m.isDemo ? ' (démo)' : ''}</td><td>${who}</td><td>${m.address ?? ''}</td><td>${formatDate(m.createdAt)}</td>
    </tr>`;
  });
  return html`<table><thead><tr><th>Mission</th><th>Demande</th><th>Étape</th><th>Client</th><th>Mécanicien</th><th>Repère</th><th>Créée</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function locksList(locks: readonly ClosingLock[]): Safe {
  if (locks.length === 0) return html``;
  const items = locks.map(
    (lock) => html`<li>Mission ${lock.missionId} (${lock.mechanicName}) : clôture bloquée jusqu'à ${formatDate(lock.until)} après ${lock.misses} codes incorrects.</li>`,
  );
  return html`<h2>Clôtures bloquées</h2><div class="notice" role="alert"><ul>${items}</ul></div>`;
}

export function dashboardPage(view: {
  phone: string;
  mechanics: readonly MechanicToReview[];
  missions: readonly MissionUnderWay[];
  locks: readonly ClosingLock[];
}): string {
  return page(
    'Pannovo · Opérations',
    html`<header><h1>Opérations Pannovo</h1><form class="inline" method="post" action="/ops/signout"><span>${phoneInPairs(view.phone)}</span> <button type="submit">Se déconnecter</button></form></header>
    <main>
      ${locksList(view.locks)}
      <h2>Mécaniciens</h2>${mechanicsTable(view.mechanics)}
      <h2>Missions en cours</h2>${missionsTable(view.missions)}
    </main>`,
  );
}
