import { HttpError, type Router } from '../http';
import type { StandInState } from '../state';
import { bodyObject, requireUser } from './auth';

const SUPPORT_CATEGORIES = ['PASSENGER_NO_SHOW', 'RIDE_ISSUE', 'PAYMENT_ISSUE', 'ACCOUNT'] as const;

export interface SupportTicket {
  id: string;
  userId: string;
  category: string;
  message: string;
  createdAt: string;
}

/** The tickets received so far, oldest first. */
export function supportTickets(state: StandInState): SupportTicket[] {
  return state.bucket('supportTickets', () => [] as SupportTicket[]);
}

// A 2×2 PNG, so picture views have real bytes to decode.
const DEMO_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4upkRiBggFAAyWgalQ1zu3wAAAABJRU5ErkJggg==',
  'base64',
);

export function registerSupportRoutes(router: Router, state: StandInState): void {
  router.post('/support/tickets', (req) => {
    const user = requireUser(state, req);
    const body = bodyObject(req);
    const { category, message } = body;
    // The cast widens the list to plain strings, since includes on the literal tuple would not
    // accept an arbitrary string. The match is exact, so "account" in lower case is refused.
    if (typeof category !== 'string' || !(SUPPORT_CATEGORIES as readonly string[]).includes(category)) {
      throw new HttpError(400, 'invalidCategory', 'Unbekannte Kategorie.');
    }
    // An empty text passes; a missing message does not.
    if (typeof message !== 'string') throw new HttpError(400, 'invalidMessage', 'Die Nachricht muss ein Text sein.');
    const tickets = supportTickets(state);
    const ticket: SupportTicket = {
      id: `ticket-${tickets.length + 1}`,
      userId: user.id,
      category,
      message,
      createdAt: new Date().toISOString(),
    };
    tickets.push(ticket);
    return { status: 201, body: { ticket } };
  });

  // Pictures behind the login, as avatars and vehicle photos are.
  router.get('/support/pictures/:name', (req) => {
    requireUser(state, req);
    // The route matches any name, but only this one has a picture; others answer 404.
    if (req.params.name !== 'demo.png') throw new HttpError(404, 'notFound', 'Bild nicht gefunden.');
    return { raw: DEMO_PICTURE, contentType: 'image/png' };
  });
}
