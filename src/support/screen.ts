// The support screen: info box, topic pills, the thread and the compose bar, filling the window.

import { renderHeader } from '../shell/frame.ts';
import { state } from '../shell/state.ts';
import { act, esc, icon, userText } from '../shell/view.ts';
import { INPUT_ID, SCROLL_ID, SUPPORT_TOPICS, supportMessages, type SupportRecord } from './thread.ts';
import { when } from './times.ts';

function bubble(m: SupportRecord, now: number): string {
  const mine = m.sender_role === 'creator';
  return (
    `<div class="sup-msg ${mine ? 'me' : 'staff'}"><p>${userText(m.body)}</p>` +
    `<time datetime="${esc(m.created_at)}">${esc(when(m.created_at, now))}</time></div>`
  );
}

export function renderSupport(now: number = Date.now()): string {
  const list = supportMessages();
  const topics = SUPPORT_TOPICS.map(
    (t, i) =>
      `<button type="button" class="sup-topic" ${act('sendSupportTopic', i)}${state.busy ? ' disabled' : ''}>${esc(t)}</button>`,
  ).join('');
  const thread =
    list.length === 0
      ? '<p class="sup-empty">Aucun message pour l\'instant. Écris-nous !</p>'
      : list.map((m) => bubble(m, now)).join('');
  return (
    '<div class="sup">' +
    renderHeader('Support') +
    `<p class="sup-info">${icon('info')}<span>Ce canal est réservé aux créateurs partenaires Kalora (versements, litiges, logistique).</span></p>` +
    `<div class="sup-topics" role="group" aria-label="Sujets">${topics}</div>` +
    // The outer box scrolls from the bottom up, so the newest message shows first.
    // Focusable, so that the thread can be scrolled from a keyboard too.
    `<div class="sup-scroll" id="${SCROLL_ID}" role="log" aria-live="polite" aria-label="Messages" tabindex="0"><div class="sup-list">${thread}</div></div>` +
    (state.error ? `<p class="error sup-error" role="alert">${esc(state.error)}</p>` : '') +
    '<div class="sup-compose">' +
    `<input id="${INPUT_ID}" class="input" type="text" enterkeyhint="send" autocomplete="off" aria-label="Message" ` +
    `placeholder="Écrire à l'équipe Kalora..." value="${esc(state.support.text)}" ` +
    'data-action="setSupportText" data-enter="sendSupportMessage">' +
    `<button type="button" class="sup-send" aria-label="Envoyer" data-action="sendSupportMessage">${icon('send')}</button>` +
    '</div></div>'
  );
}
