// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../api/json';
import { Ride } from '../../api/records/ride';
import type { AppFacilities } from '../../platform/appFacilities';
import type { PictureLoader } from '../../platform/pictureLoader';
import { FakeClock } from '../../platform/clock';
import { AppFacilitiesProvider } from '../../ui/appFacilitiesContext';
import { RouteStep } from '../route/routeModel';
import { hudTexts, type HudInput } from '../activeRide/hudRules';
import { NavigationHud } from './NavigationHud';
import { BottomBar, CashDialog, PassengerAvatar, RideDetailsSheet, RidePanel, type PanelActions } from './RidePanel';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { buildAppTheme } from '../../app/theme/appTheme';
import { FakeBackNavigation } from '../../platform/backNavigation';
import { BackStackProvider } from '../../ui/backContext';
import { BackStack } from '../../ui/backStack';
import { AlertSheets } from '../warnings/alertSheets';
import { AlertSheetHost } from './AlertSheetHost';

// Some tests also call `cleanup` midway, to render a second variant without finding the first one
// again.
afterEach(cleanup);

/**
 * Built from local date fields, so it is noon in whatever time zone the tests run.
 */
const clock = new FakeClock(new Date(2026, 0, 1, 12, 0, 0).getTime());
/**
 * A left turn 300 m ahead on a road with three lanes, driven at 60 where 50 is allowed. Tests
 * spread this object and change single fields.
 */
const base: HudInput = {
  rerouting: false, routeError: null, offlineRoute: false, moving: true, speedKmh: 60, hasRoute: true,
  step: new RouteStep('turn', 'left', null, 'Ring', 0, 0, 0, 0, ['left', 'straight', 'right']), distanceToManeuverM: 300,
  remainingMeters: 1200, remainingSeconds: 120, targetName: 'Bahnhof', limitKmh: 50, cameraDistanceM: null, cameraPassed: false,
};

describe('HUD view', () => {
  it('highlights the lane, rings the sign amber over the limit and renders again only for new texts', () => {
    // One handler for all three renders, so that `texts` is the only prop that can differ between
    // them.
    const onTap = () => {};
    const texts = hudTexts(base, clock);
    const { rerender } = render(<NavigationHud texts={texts} isDark={false} onCameraTap={onTap} />);
    // The step turns left, so of the lanes left, straight and right only the first may be
    // highlighted.
    expect(screen.getByTestId('lane-strip').querySelectorAll('[data-highlighted="true"]')).toHaveLength(1);
    expect(screen.getByTestId('lane-strip').children[0]!.getAttribute('data-highlighted')).toBe('true');
    // 60 at a limit of 50 is 10 over and gives the amber ring; the last assertion of this test has
    // 55, only 5 over, and expects red.
    expect(screen.getByRole('img', { name: 'Tempolimit 50' }).getAttribute('data-ring')).toBe('#FFA000');
    expect(screen.getByText('300 m')).toBeTruthy();
    const hud = screen.getByTestId('navigation-hud');
    // The attribute counts the HUD's commits. Passing the same texts object again must leave it at
    // 1, and only the new texts further down raise it to 2.
    expect(hud.getAttribute('data-commits')).toBe('1');
    rerender(<NavigationHud texts={texts} isDark={false} onCameraTap={onTap} />);
    expect(hud.getAttribute('data-commits')).toBe('1');
    rerender(<NavigationHud texts={hudTexts({ ...base, speedKmh: 55 }, clock)} isDark={false} onCameraTap={onTap} />);
    expect(hud.getAttribute('data-commits')).toBe('2');
    expect(screen.getByRole('img', { name: 'Tempolimit 50' }).getAttribute('data-ring')).toBe('#C1121F');
  });
});

const rider = { id: 'u1', firstName: 'Eva', lastName: 'Berg', email: 'e@x.at' };
/**
 * A cash ride in status ACCEPTED with a fare of 2450 cents. `extra` is spread last, so a test can
 * override any of these fields.
 */
const ride = (extra: JsonObject = {}) =>
  Ride.fromJson({ id: 'r1', status: 'ACCEPTED', pickup: { lat: 47, lng: 13, address: 'Bahnhofstraße 1' }, dropoff: { lat: 47.1, lng: 13.1, address: 'Ziel 2' }, fareEstimateCents: 2450, paymentMethod: 'CASH', rideCode: '4711', ...extra });

/**
 * Each handler only notes a word in `calls`, and `runAction` notes the action it was given, so
 * tests can compare both what was called and in which order.
 */
function actions(): PanelActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    openDetails: () => calls.push('details'),
    openWelcomeSign: () => calls.push('sign'),
    openChat: () => calls.push('chat'),
    fitRoute: () => calls.push('route'),
    runAction: (a) => calls.push(a),
    complete: () => calls.push('complete'),
  };
}

/**
 * Renders a panel with a roomy, non-compact layout and returns the recorder behind its buttons.
 */
function panel(r: Ride, busy = false, unread = 0) {
  const a = actions();
  render(
    <RidePanel ride={r} status={r.status} busy={busy} unread={unread} internalNavigation arrivalTime="12:10" scale={1} width={390} compactLayout={false} screenHeightPx={836} actions={a} />,
  );
  return a;
}

describe('ride panel', () => {
  it('ACCEPTED: code row, payment, chat badge and "Angekommen"; busy shows the spinner and does nothing', () => {
    const a = panel(ride(), false, 2);
    expect(screen.getByText('4711')).toBeTruthy();
    // The default normalizer would turn the no-break space before the euro sign into a plain one,
    // so the text is compared untouched. 2450 cents read as 24,50.
    expect(screen.getByText('Zahlung: Bar · 24,50\u00a0€', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByTestId('chat-badge').textContent).toContain('2');
    fireEvent.click(screen.getByRole('button', { name: 'Angekommen' }));
    fireEvent.click(screen.getByRole('button', { name: /Chat/ }));
    expect(a.calls).toEqual(['arrive', 'chat']);
    // Without this, the second panel would stand beside the first and the query for "Angekommen"
    // would find two buttons and throw.
    cleanup();
    const b = panel(ride(), true);
    const button = screen.getByRole('button', { name: 'Angekommen' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    expect(b.calls).toEqual([]);
  });

  it('SCHEDULED shows a disabled status button; IN_PROGRESS only the bottom bar', () => {
    panel(ride({ status: 'SCHEDULED' }));
    // This status has no action to offer, so its raw name serves as the label of the button.
    expect((screen.getByRole('button', { name: 'SCHEDULED' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    const a = panel(ride({ status: 'IN_PROGRESS' }));
    expect(screen.queryByText('4711')).toBeNull();
    expect(screen.queryByText(/Zahlung/)).toBeNull();
    expect(screen.getByTestId('bottom-bar').getAttribute('data-compact')).toBe('false');
    // `textContent` joins the label and the time without a space, as they sit in separate
    // elements.
    expect(screen.getByTestId('arrival-pill').textContent).toBe('Ankunft12:10');
    fireEvent.click(screen.getByRole('button', { name: 'Beenden' }));
    // "Beenden" goes through `complete` and not through `runAction`, which would have recorded the
    // name of an action.
    expect(a.calls).toEqual(['complete']);
  });

  it('an ARRIVAL airport ride once arrived shows the card and the welcome-sign button', () => {
    // Two similar words in different fields: `status` says how far the ride has got,
    // `airportRideType` says what kind of airport ride it is. The card and the sign button are
    // expected with both set.
    const a = panel(ride({ status: 'ARRIVED', airportRideType: 'ARRIVAL', guestName: '', rider, flightNumber: 'OS 1' }));
    expect(screen.getByText('✈ Flughafen-Abholung')).toBeTruthy();
    expect(screen.getByText('Auftraggeber: Eva Berg')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Willkommensschild' }));
    expect(a.calls).toEqual(['sign']);
  });
});

describe('details sheet', () => {
  it('is a dialog named by its title, and its code line reads "Fahrt-Code 4711" as one line of text', () => {
    render(<RideDetailsSheet ride={ride()} open onClose={() => {}} />);
    const sheet = screen.getByRole('dialog', { name: 'Auftrag' });
    const code = within(sheet).getByText('4711');
    // The label and the code share one run of text, so the space between them is not dropped at a block's end.
    const line = code.parentElement!;
    // Runs of white space are reduced to one space first, so the test demands that a space exists
    // but not which kind.
    expect(line.textContent!.replace(/\s+/g, ' ')).toBe('Fahrt-Code 4711');
    expect(getComputedStyle(code).display).toBe('inline');
  });
});

describe('bottom bar and cash dialog', () => {
  it('compact below 340 and without the route button in external navigation', () => {
    // 339 is just under the limit, and `compactLayout` is false, so the width alone must switch
    // the bar to compact.
    render(<BottomBar width={339} compactLayout={false} internalNavigation={false} arrivalTime={null} busy={false} actions={actions()} />);
    expect(screen.getByTestId('bottom-bar').getAttribute('data-compact')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Route' })).toBeNull();
    // No arrival time means no pill at all, rather than an empty one.
    expect(screen.queryByTestId('arrival-pill')).toBeNull();
  });

  it('"Abbrechen" answers false, "Fahrt abschließen" true', () => {
    const answers: boolean[] = [];
    // `open` stays true here because the handler only records, which is why both buttons can be
    // clicked in a single render.
    render(<CashDialog ride={ride()} open onAnswer={(ok) => answers.push(ok)} />);
    expect(screen.getByText('Bitte kassieren Sie 24,50\u00a0€ (Festpreis) vom Fahrgast.', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fahrt abschließen' }));
    expect(answers).toEqual([false, true]);
  });
});

describe('the system back action on the ride screen', () => {
  // The sheet is controlled from outside, so this wrapper holds the open state and really closes
  // it, while `closed` lets the test count the requests.
  function DetailsOpened({ closed }: { closed: () => void }) {
    const [open, setOpen] = useState(true);
    return <RideDetailsSheet ride={ride()} open={open} onClose={() => { closed(); setOpen(false); }} />;
  }

  it('closes only the overlay shown (details sheet, cash dialog, alert sheet) and never asks to leave the app', async () => {
    const back = new FakeBackNavigation();
    const stack = new BackStack(back);
    let exitAsked = 0;
    // The root handler is what a back press should reach only when no overlay is left on the
    // stack.
    stack.setRoot(() => (exitAsked += 1));
    const sheets = new AlertSheets();
    const answers: boolean[] = [];
    function CashAsked() {
      const [open, setOpen] = useState(true);
      return <CashDialog ride={ride()} open={open} onAnswer={(ok) => { answers.push(ok); setOpen(false); }} />;
    }
    const view = (children: React.ReactNode) => render(<BackStackProvider stack={stack}>{children}</BackStackProvider>);

    let detailsClosed = 0;
    view(<DetailsOpened closed={() => (detailsClosed += 1)} />);
    // The open sheet has put one entry on the stack; after the press the entry is gone and the
    // close handler has run exactly once.
    expect(stack.depth).toBe(1);
    act(() => void back.pressBack());
    expect([detailsClosed, stack.depth]).toEqual([1, 0]);
    cleanup();

    view(<CashAsked />);
    act(() => void back.pressBack());
    // Going back counts as "no" to the cash question, the same answer as "Abbrechen".
    expect(answers).toEqual([false]);
    expect(stack.depth).toBe(0);
    cleanup();

    view(<AlertSheetHost sheets={sheets} />);
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!` on the
    // declaration.
    let picked!: Promise<string | null>;
    act(() => {
      picked = sheets.pickAlertType();
    });
    act(() => void back.pressBack());
    // The back press settles the pending choice with null, so the code that asked for an alert
    // type is not left waiting.
    await expect(picked).resolves.toBeNull();
    expect(sheets.kind).toBeNull();
    // Three presses have each closed an overlay by now. The fourth, with nothing open, is the
    // first that may reach the root handler.
    expect(exitAsked).toBe(0);
    act(() => void back.pressBack());
    expect(exitAsked).toBe(1);
  });
});

describe('passenger avatar', () => {
  // The base address carries an `/api` path, yet the picture path below is expected directly under
  // the origin, without it.
  const apiClient = { baseUrl: 'https://api.example.at/api', readAccessToken: async () => 'secret' };
  // Renders an avatar with a recording loader and returns the recorder. The async `act` lets the
  // token read and the load finish before a test looks at the calls.
  async function avatar(url: string | null) {
    const load = vi.fn<PictureLoader['load']>(async () => 'blob:x');
    const loader: PictureLoader = { load, release: () => {} };
    await act(async () => {
      render(
        <AppFacilitiesProvider facilities={{ pictureLoader: loader } as Partial<AppFacilities> as AppFacilities}>
          <PassengerAvatar apiClient={apiClient} url={url} />
        </AppFacilitiesProvider>,
      );
    });
    return load;
  }

  it('carries the token only to the API origin over https; an empty address loads nothing', async () => {
    expect(await avatar('')).not.toHaveBeenCalled();
    cleanup();
    const own = await avatar('/files/a.jpg');
    expect(own).toHaveBeenCalledWith('https://api.example.at/files/a.jpg', { Authorization: 'Bearer secret' }, expect.anything());
    cleanup();
    // Same host but plain http, so the picture is still loaded, only with no headers.
    const plain = await avatar('http://api.example.at/files/a.jpg');
    expect(plain.mock.calls[0]![1]).toEqual({});
    cleanup();
    // Here the scheme is https but the host is a different one, and again the token must stay out
    // of the request.
    const foreign = await avatar('https://cdn.example.com/a.jpg');
    expect(foreign.mock.calls[0]![1]).toEqual({});
  });
});

describe('light and dark', () => {
  // The views follow the app's theme (the driver's dark-theme switch); the map's night style
  // darkens only the map.
  it.each([
    ['light', 'rgb(255, 255, 255)', false],
    ['dark', 'rgb(38, 40, 43)', true],
  ] as const)('the %s theme gives the panel, the main button and the details sheet its colours', (mode, paper, dark) => {
    const theme = buildAppTheme(mode);
    render(
      <ThemeProvider theme={theme}>
        <RidePanel ride={ride()} status="ACCEPTED" busy={false} unread={0} internalNavigation arrivalTime={null} scale={1} width={390} compactLayout={false} screenHeightPx={836} actions={actions()} />
        <RideDetailsSheet ride={ride()} open onClose={() => {}} />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('ride-panel')).backgroundColor).toBe(paper);
    // The open details sheet is modal and hides the rest of the page from assistive technology, so
    // the button is only found with `hidden: true`.
    const button = getComputedStyle(screen.getByRole('button', { name: 'Angekommen', hidden: true })).backgroundColor;
    // In the light theme the button takes the primary colour, in the dark one a fixed grey.
    // Computed styles come back as `rgb(...)`, so the theme's hex value is converted first.
    expect(button).toBe(dark ? 'rgb(97, 97, 97)' : hexToRgb(theme.palette.primary.main));
    // The test id sits inside the sheet, while the background belongs to the Material paper around
    // it.
    const sheet = screen.getByTestId('ride-details').closest('.MuiPaper-root')!;
    expect(getComputedStyle(sheet).backgroundColor).toBe(paper);
  });

  it('the lane strip is near-black in the dark theme and white in the light one', () => {
    const texts = hudTexts(base, clock);
    // No theme provider is involved here: `isDark` alone decides the colour of the strip.
    render(<NavigationHud texts={texts} isDark onCameraTap={() => {}} />);
    expect(getComputedStyle(screen.getByTestId('lane-strip')).backgroundColor).toBe('rgb(18, 18, 18)');
    cleanup();
    render(<NavigationHud texts={texts} isDark={false} onCameraTap={() => {}} />);
    expect(getComputedStyle(screen.getByTestId('lane-strip')).backgroundColor).toBe('rgb(255, 255, 255)');
  });
});

/**
 * Takes a six-digit hex colour with its leading `#` and splits it into bytes: `#C1121F` becomes
 * 193, 18 and 31, thus `rgb(193, 18, 31)`. The spacing matches computed styles, since the strings
 * are compared exactly.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
