// The operators' page at /ops/: plain HTML written by the server, no script (the policy allows
// none inline), forms that post back to it. Every value comes in through `html`, which escapes it.
import { formatDate } from 'pannovo_core/format.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import type { ClosingLock, MechanicToReview, MissionUnderWay } from '../engine/ops_view.ts';
import { phoneInPairs } from './pro_wire.ts';

/** Text made safe for HTML, in content and in quoted attributes. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an entity just written is not escaped again. Each of the
  // five characters becomes a numeric entity: `<b>` gives `&#60;b&#62;`. Spaces are left alone, so
  // an attribute that takes a value has to be quoted.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Markup that is already safe: only `html` makes it. */
class Safe {
  /**
   * `html` recognises markup by `instanceof`, so a plain string holding the same text is still
   * escaped. The class is not exported: other modules get an instance only by calling `html`.
   * Within this file, whatever is passed to the constructor reaches the page unescaped.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * `undefined` is allowed so that an optional piece can be left out of a template. Arrays may hold
 * only `Safe`, which is why a list of strings, such as a mechanic's skills, is joined into one
 * string first.
 */
type Value = string | number | Safe | readonly Safe[] | undefined;

/** A template whose values are escaped, unless they are markup `html` made itself. */
export function html(parts: TemplateStringsArray, ...values: Value[]): Safe {
  // A template has one more fixed part than it has values, so the first part is written here and
  // each value is then followed by the part after it.
  let out = parts[0] ?? '';
  values.forEach((value, i) => {
    // Markup from a nested template is added as it is; escaping it again would show its tags as
    // text. Arrays of markup are joined without a separator, `undefined` adds nothing, and the
    // rest is turned into a string and escaped.
    if (value instanceof Safe) out += value.text;
    else if (Array.isArray(value)) out += value.map((v: Safe) => v.text).join('');
    else if (value !== undefined) out += escapeHtml(String(value));
    out += parts[i + 1] ?? '';
  });
  return new Safe(out);
}

/**
 * `page` writes this without escaping, so it has to remain a constant: no value from a request or
 * the database may be put into it.
 */
const style = `
  body { font-family: "Barlow", "Liberation Sans", Roboto, Arial, sans-serif; margin: 0; color: #1b1f24; background: #f4f6f8; line-height: 1.4; }
  header { background: #0a4e7a; color: #fff; padding: 0.75rem 1rem; display: flex; justify-content: space-between; align-items: center; gap: 0.75rem; flex-wrap: wrap; }
  h1 { font-size: 1.25rem; margin: 0; }
  main { padding: 1rem; max-width: 70rem; margin: 0 auto; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 0.5rem; }
  ul.cards { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 20rem), 1fr)); gap: 0.75rem; }
  ul.cards > li { background: #fff; border-radius: 0.5rem; padding: 0.75rem 1rem; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.12); overflow-wrap: anywhere; }
  .name { font-weight: 700; font-size: 1.05rem; }
  dl { margin: 0.5rem 0; display: grid; grid-template-columns: max-content 1fr; gap: 0.15rem 0.75rem; }
  dt { color: #5c6670; }
  dd { margin: 0; min-width: 0; }
  /* Narrow screens, or large text: each label above its value. */
  @media (max-width: 30em) { dl { grid-template-columns: minmax(0, 1fr); } dd { margin-bottom: 0.35rem; } }
  .actions { display: flex; flex-wrap: wrap; gap: 0.5rem; margin-top: 0.5rem; }
  form.inline { display: inline; margin: 0; }
  button { font: inherit; overflow-wrap: normal; padding: 0.5rem 0.75rem; min-height: 2.75rem; border-radius: 0.375rem; border: 1px solid #0a4e7a; background: #fff; color: #0a4e7a; cursor: pointer; }
  button.primary { background: #0a4e7a; color: #fff; }
  button.danger { border-color: #b3261e; color: #b3261e; }
  label { display: block; margin: 0.75rem 0 0.25rem; }
  input { font: inherit; padding: 0.5rem; width: 100%; box-sizing: border-box; }
  .card { background: #fff; padding: 1rem; border-radius: 0.5rem; max-width: 25rem; margin: 2rem auto; }
  .notice { background: #fff4e5; border-left: 4px solid #e07a2e; padding: 0.5rem 0.75rem; margin: 0.5rem 0; }
  .empty { color: #5c6670; }
`;

function page(title: string, body: Safe): string {
  // The style is wrapped in `Safe` because browsers do not decode entities inside a style element,
  // so escaped quotes around the font names would break the rule. The title goes through the usual
  // escaping.
  return `<!doctype html>${html`<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title><style>${new Safe(style)}</style></head><body>${body}</body></html>`.text}`;
}

/** The sign-in: the phone first, then the code sent to it. */
export function signInPage(step: { phone?: string; request?: string; message?: string }): string {
  // Without a message this stays `undefined`, and the template below writes nothing in its place.
  const notice = step.message === undefined ? undefined : html`<p class="notice" role="status">${step.message}</p>`;
  // The presence of `phone` picks the step. The second form carries the phone and the request
  // along in hidden fields, so posting the code sends all three values together.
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

/**
 * Typed by the mechanic's `state`, so adding a state to that type fails to compile until it has a
 * text here.
 */
const stateText: Readonly<Record<MechanicToReview['state'], string>> = {
  pending: 'En attente de vérification',
  verified: 'Vérifié',
  suspended: 'Suspendu',
};

/**
 * Offers only the decisions that would change something: both for a pending account, suspending
 * for a verified one, verifying for a suspended one. The id is encoded for the URL, so a slash in
 * it cannot add a path segment, and `html` then escapes the result for the attribute.
 */
function decisionButtons(mechanic: MechanicToReview): Safe {
  const verify = html`<form class="inline" method="post" action="/ops/mechanics/${encodeURIComponent(mechanic.id)}/verify"><button class="primary" type="submit">Vérifier</button></form>`;
  const suspend = html`<form class="inline" method="post" action="/ops/mechanics/${encodeURIComponent(mechanic.id)}/suspend"><button class="danger" type="submit">Suspendre</button></form>`;
  if (mechanic.state === 'pending') return html`${verify}${suspend}`;
  return mechanic.state === 'verified' ? suspend : verify;
}

function mechanicsList(mechanics: readonly MechanicToReview[]): Safe {
  if (mechanics.length === 0) return html`<p class="empty">Aucun mécanicien inscrit.</p>`;
  const items = mechanics.map(
    (m) => html`<li>
      <div class="name">${m.fullName}</div>
      <dl>
        <dt>Téléphone</dt><dd>${phoneInPairs(m.phone)}</dd>
        <dt>Compétences</dt><dd>${m.skills.join(', ')}</dd>
        <dt>Véhicule</dt><dd>${m.vehicleLabel} · ${m.plate}</dd>
        <dt>Wave</dt><dd>${phoneInPairs(m.waveNumber)}</dd>
        <dt>État</dt><dd>${stateText[m.state]}, inscrit le ${formatDate(m.registeredAt)}</dd>
      </dl>
      <div class="actions">${decisionButtons(m)}</div>
    </li>`,
  );
  return html`<ul class="cards" aria-label="Mécaniciens">${items}</ul>`;
}

/**
 * A status name the model does not know is shown as it is, so one unexpected row does not keep the
 * page from being written.
 */
const statusLabel = (name: string) => MissionStatus.values.find((s) => s.name === name)?.label ?? name;

function missionsList(missions: readonly MissionUnderWay[]): Safe {
  if (missions.length === 0) return html`<p class="empty">Aucune mission en cours.</p>`;
  const items = missions.map((m) => {
    // A mechanic's name comes first. Without one, a provider's name is shown marked as simulated,
    // so a provider called Garage A reads `Garage A (simulé)`; with neither, a dash.
    const who = m.mechanicName ?? (m.providerName === undefined ? '—' : `${m.providerName} (simulé)`);
    return html`<li>
      <div class="name">${m.mode === 'urgence' ? 'Urgence' : 'Rendez-vous'} · ${m.label}</div>
      <dl>
        <dt>Étape</dt><dd>${statusLabel(m.status)}</dd>
        <dt>Client</dt><dd>${m.clientName}${m.isDemo ? ' (démo)' : ''}</dd>
        <dt>Mécanicien</dt><dd>${who}</dd>
        ${m.address === undefined ? html`` : html`<dt>Repère</dt><dd>${m.address}</dd>`}
        <dt>Créée</dt><dd>${formatDate(m.createdAt)} (${m.id})</dd>
      </dl>
    </li>`;
  });
  return html`<ul class="cards" aria-label="Missions en cours">${items}</ul>`;
}

function locksList(locks: readonly ClosingLock[]): Safe {
  // Returns empty markup, not a message as the other two lists do. The heading is written by this
  // function, so the whole section disappears when no closing is locked.
  if (locks.length === 0) return html``;
  const items = locks.map(
    (lock) => html`<li>Mission ${lock.missionId} (${lock.mechanicName}) : clôture bloquée jusqu'à ${formatDate(lock.until)} après ${lock.misses} codes incorrects.</li>`,
  );
  return html`<h2>Clôtures bloquées</h2><div class="notice" role="alert"><ul>${items}</ul></div>`;
}

/**
 * Works only from the rows it is given and reads nothing itself, so the caller fetches the three
 * lists beforehand. They appear in the order received.
 */
export function dashboardPage(view: {
  phone: string;
  mechanics: readonly MechanicToReview[];
  missions: readonly MissionUnderWay[];
  locks: readonly ClosingLock[];
}): string {
  // Locked closings come before the two regular lists, so they are seen first when there are any.
  return page(
    'Pannovo · Opérations',
    html`<header><h1>Opérations Pannovo</h1><form class="inline" method="post" action="/ops/signout"><span>${phoneInPairs(view.phone)}</span> <button type="submit">Se déconnecter</button></form></header>
    <main>
      ${locksList(view.locks)}
      <h2>Mécaniciens</h2>${mechanicsList(view.mechanics)}
      <h2>Missions en cours</h2>${missionsList(view.missions)}
    </main>`,
  );
}
