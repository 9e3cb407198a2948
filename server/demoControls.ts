// The stand-in's controls for browser tests and for a person trying the app: send an offer
// from the demo town, a passenger chat message or a ride status, and cut the network. Served
// under "/__standin/" only when the stand-in runs as the demo or under test.
import { demoTown, type DemoTown, type Point } from './demoTown/network';
import { envelope } from './http';
import { addPassengerMessage } from './routes/chat';
import { createOffer, offerJson, type StandInOffer } from './routes/offers';
import { activeRideOf, requireRide } from './routes/rides';
import { statusData } from './routes/status';
import type { SocketHub } from './socket';
import type { StandInScript } from './standin';
import type { StandInState } from './state';

export const CONTROL_PATH = '/__standin/';

export interface ControlTarget {
  state: StandInState;
  script: StandInScript;
  socket: Pick<SocketHub, 'sendMessage' | 'sendToRide'>;
}

let town: DemoTown | null = null;
function theTown(): DemoTown {
  town ??= demoTown();
  return town;
}

function wayName(t: DemoTown, p: Point): string {
  return t.snap(p).edge.way.name || t.name;
}

/**
 * Two street points of the demo town: the pickup 300 to 1200 m from the driver (or from `near`),
 * the dropoff 800 to 1500 m beyond it.
 */
function demoTrip(state: StandInState, near: Point | null = null, random: () => number = Math.random, fixed: { pickup?: Point; dropoff?: Point } = {}): { pickup: Record<string, unknown>; dropoff: Record<string, unknown> } {
  const t = theTown();
  const place = (p: Point) => ({ lat: p.lat, lng: p.lng, address: `${wayName(t, p)}, ${t.name}` });
  if (fixed.pickup && fixed.dropoff) return { pickup: place(t.snap(fixed.pickup).point), dropoff: place(t.snap(fixed.dropoff).point) };
  const positions = statusData(state).positions;
  const last = positions.length > 0 ? positions[positions.length - 1]! : null;
  const from = near ?? (last ? { lat: last.lat, lng: last.lng } : null);
  const nodes = t.nodes;
  const origin = from && t.contains(from) ? t.nearestNode(from).point : nodes[Math.floor(random() * nodes.length)]!;
  const within = (p: Point, lo: number, hi: number) => nodes.filter((n) => distanceM(n, p) >= lo && distanceM(n, p) <= hi);
  const pick = (list: Point[], fallback: Point) => (list.length > 0 ? list[Math.floor(random() * list.length)]! : fallback);
  const pickupNode = pick(within(origin, 300, 1200), origin);
  const dropNode = pick(within(pickupNode, 800, 1500), nodes[(nodes.length / 2) | 0]!);
  return { pickup: place(pickupNode), dropoff: place(dropNode) };
}

function distanceM(a: Point, b: Point): number {
  const r = 6_371_000;
  const dLat = ((b.lat - a.lat) * Math.PI) / 180;
  const dLng = ((b.lng - a.lng) * Math.PI) / 180;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos((a.lat * Math.PI) / 180) * Math.cos((b.lat * Math.PI) / 180) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

/** Offers a demo-town ride to the demo driver and tells the app over the socket. */
function sendDemoOffer(target: ControlTarget, near: Point | null = null, fixed: { pickup?: Point; dropoff?: Point } = {}): StandInOffer {
  const { pickup, dropoff } = demoTrip(target.state, near, Math.random, fixed);
  const offer = createOffer(target.state, { ride: { pickup, dropoff, fareEstimateCents: 1890, paymentMethod: 'CASH', rideCode: '4711' }, expiresInMs: 60_000 });
  target.socket.sendMessage('ride_offer', offerJson(target.state, offer), { userId: offer.driverId });
  return offer;
}

/** A passenger message on the driver's current ride (or the given one). */
function sendPassengerChat(target: ControlTarget, text: string, rideId?: string): boolean {
  const ride = rideId ? requireRide(target.state, rideId) : activeRideOf(target.state, target.state.demoUser.id);
  if (!ride) return false;
  const message = addPassengerMessage(target.state, String(ride.json.id), text);
  target.socket.sendMessage('chat_message', message, { userId: String(ride.json.driverId ?? target.state.demoUser.id) });
  return true;
}

/** Sets the status of the driver's current ride (or the given one), as the dispatch would. */
function setRideStatus(target: ControlTarget, status: string, rideId?: string): boolean {
  const ride = rideId ? requireRide(target.state, rideId) : activeRideOf(target.state, target.state.demoUser.id);
  if (!ride) return false;
  ride.json.status = status;
  target.socket.sendMessage('ride_status', { ride: ride.json }, { userId: String(ride.json.driverId ?? target.state.demoUser.id) });
  return true;
}

/** Answers a control request, or null when the path is not a control. */
export function handleControl(target: ControlTarget, path: string, query: URLSearchParams, body: unknown): { status: number; body: unknown } {
  const args: Record<string, unknown> = { ...Object.fromEntries(query.entries()), ...(body && typeof body === 'object' ? (body as Record<string, unknown>) : {}) };
  const text = (key: string) => (typeof args[key] === 'string' ? (args[key] as string) : undefined);
  switch (path.slice(CONTROL_PATH.length)) {
    case 'offer': {
      const pointOf = (prefix: string): Point | null | 'bad' => {
        const latText = text(`${prefix}lat`) ?? text(`${prefix}Lat`);
        const lngText = text(`${prefix}lng`) ?? text(`${prefix}Lng`);
        if (latText === undefined && lngText === undefined) return null;
        const p = { lat: Number(latText), lng: Number(lngText) };
        return latText && lngText && Number.isFinite(p.lat) && Number.isFinite(p.lng) ? p : 'bad';
      };
      const near = pointOf('');
      const pickup = pointOf('pickup');
      const dropoff = pointOf('dropoff');
      // A fixed trip (a short one for a test) needs both ends on the demo town's streets.
      const fixedOk = (p: Point | null | 'bad') => p !== 'bad' && (p === null || theTown().contains(p));
      if (!fixedOk(pickup) || !fixedOk(dropoff) || (pickup === null) !== (dropoff === null)) {
        return { status: 400, body: envelope('validationError', 'Abholort und Ziel müssen beide im Demo-Ort liegen.') };
      }
      const fixed = pickup && dropoff && pickup !== 'bad' && dropoff !== 'bad' ? { pickup, dropoff } : {};
      const offer = sendDemoOffer(target, near && near !== 'bad' ? near : null, fixed);
      return { status: 200, body: { offerId: offer.id, rideId: offer.rideId } };
    }
    case 'chat':
      return sendPassengerChat(target, text('text') ?? 'Ich warte vor dem Eingang.', text('rideId'))
        ? { status: 200, body: { ok: true } }
        : { status: 404, body: envelope('noRide', 'Keine laufende Fahrt.') };
    case 'ride-status': {
      const status = text('status');
      if (!status) return { status: 400, body: envelope('validationError', '"status" fehlt.') };
      return setRideStatus(target, status, text('rideId')) ? { status: 200, body: { ok: true } } : { status: 404, body: envelope('noRide', 'Keine laufende Fahrt.') };
    }
    case 'network': {
      const online = text('online') ?? (typeof args.online === 'boolean' ? String(args.online) : undefined);
      if (online !== 'true' && online !== 'false') return { status: 400, body: envelope('validationError', '"online" muss true oder false sein.') };
      target.script.offline = online === 'false';
      return { status: 200, body: { online: !target.script.offline } };
    }
    default:
      return { status: 404, body: envelope('notFound', `Unbekannte Steuerung: ${path}`) };
  }
}

/**
 * The demo's passenger: an offer a few seconds after the demo driver goes online, a chat
 * message after an offer is accepted, and the next offer after the ride ends.
 */
export function startDemoPassenger(target: ControlTarget, options: { offerDelayMs?: number; chatDelayMs?: number; pollMs?: number } = {}): () => void {
  const offerDelay = options.offerDelayMs ?? 3000;
  const chatDelay = options.chatDelayMs ?? 6000;
  let seenStatusChanges = 0;
  let activeRideId: string | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const driverId = target.state.demoUser.id;
  const online = () => {
    const changes = statusData(target.state).statusChanges.filter((c) => c.userId === driverId);
    return changes.length > 0 && changes[changes.length - 1]!.status === 'ONLINE';
  };
  const offerIfFree = () => {
    if (online() && activeRideOf(target.state, driverId) === null) sendDemoOffer(target);
  };
  const poll = setInterval(() => {
    const changes = statusData(target.state).statusChanges;
    for (; seenStatusChanges < changes.length; seenStatusChanges++) {
      const change = changes[seenStatusChanges]!;
      if (change.userId === driverId && change.status === 'ONLINE') later(offerDelay, offerIfFree);
    }
    const ride = activeRideOf(target.state, driverId);
    const rideId = ride ? String(ride.json.id) : null;
    if (rideId !== activeRideId) {
      if (rideId !== null) later(chatDelay, () => sendPassengerChat(target, 'Hallo! Ich warte vor dem Eingang.', rideId));
      else if (activeRideId !== null) later(offerDelay, offerIfFree);
      activeRideId = rideId;
    }
  }, options.pollMs ?? 500);
  return () => {
    clearInterval(poll);
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}
