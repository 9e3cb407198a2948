/*
 * Shows a driver's earnings in five tabs: four periods with rides and amount, and a list of
 * payouts. The selected tab index drives everything: it looks up a period, and an index without a
 * period means the payouts. Earnings are read from the session on every render, while payouts are
 * fetched separately when the screen mounts and kept in local state. The model functions turn the
 * loose JSON into numbers, texts and flags, so the components here only choose layout, colours and
 * icons. The settlement card appears under the total alone, and only when the summary has a
 * balance.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { JsonObject } from '../../api/apiClient';
import { useDriverSession, useDriverSessionLookup } from '../../session/DriverSessionContext';
import { formatCentsAsCurrency } from '../../base/money';
import { OWED_WARNING, payoutLineOf, readBalance, readPeriod, settlementOf, type EarningsPeriodKey } from './earningsModel';
import { PageBar } from '../../ui/PageBar';

/**
 * The position of a label is the tab's value, so the first four must stay in the same order as
 * `PERIOD_TABS`.
 */
const TAB_LABELS = ['Heute', 'Woche', 'Monat', 'Gesamt', 'Auszahlungen'] as const;
/**
 * "Auszahlungen" has no entry here on purpose of the lookup: index 4 gives undefined, which
 * selects the payouts view. A fifth entry would hide the payouts behind a period card.
 */
const PERIOD_TABS: ReadonlyArray<{ key: EarningsPeriodKey; title: string }> = [
  { key: 'today', title: 'Heute' },
  { key: 'week', title: 'Diese Woche' },
  { key: 'month', title: 'Diesen Monat' },
  { key: 'total', title: 'Gesamt' },
];

/** Payouts of one screen: loaded once when it opens; a failure leaves the list empty. */
function usePayouts(): { payouts: JsonObject[]; loaded: boolean } {
  const session = useDriverSessionLookup();
  // `loaded` tells "no answer yet" from "answered with nothing", since the list is empty in both
  // cases. Without it the text for no payouts would show while the request is still running.
  const [state, setState] = useState<{ payouts: JsonObject[]; loaded: boolean }>({ payouts: [], loaded: false });
  // Runs again only if the session object changes. The old list then stays visible until the new
  // answer replaces it, as the state is not reset.
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after unmounting, or for
    // an earlier session, is dropped.
    let mounted = true;
    // The second handler takes the rejection, so a failed request also ends the spinner and looks
    // the same as having no payouts.
    session.fetchPayouts().then(
      (payouts) => mounted && setState({ payouts, loaded: true }),
      () => mounted && setState({ payouts: [], loaded: true }),
    );
    return () => {
      mounted = false;
    };
  }, [session]);
  return state;
}

/**
 * `rides` and `earningsCents` come from spreading the result of `readPeriod`, so these prop names
 * must match its fields.
 */
function EarningsSummaryCard({ title, rides, earningsCents }: { title: string; rides: number; earningsCents: number }) {
  return (
    <Card data-testid="earnings-summary" sx={{ p: 3 }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography sx={{ mt: 1 }}>{`Fahrten: ${rides}`}</Typography>
      <Typography sx={{ fontSize: 34, fontWeight: 700 }}>{formatCentsAsCurrency(earningsCents)}</Typography>
    </Card>
  );
}

/**
 * Needs a real balance object; the screen checks for null before rendering it. Signs and labels
 * are settled in `settlementOf`. With `openCents` at -4200, for example, `owesCentre` is true, so
 * 42,00 € appears in red with the warning below it; at 0 the total is green and there is no
 * warning.
 */
function SettlementCard({ balance }: { balance: JsonObject }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const settlement = settlementOf(balance);
  // Dark mode takes the lighter shade of each colour, which stands out better on a dark card.
  const red = dark ? theme.palette.error.light : theme.palette.error.main;
  const green = dark ? theme.palette.success.light : theme.palette.success.main;
  return (
    <Card data-testid="settlement" sx={{ p: 2 }}>
      <Typography variant="h6" component="h2">
        Abrechnung
      </Typography>
      <Stack spacing={0.5} sx={{ mt: 1.5 }}>
        {settlement.rows.map((row) => (
          <Stack key={row.label} direction="row" sx={{ justifyContent: 'space-between' }} data-testid="settlement-row">
            <Typography>{row.label}</Typography>
            <Typography data-negative={row.negative} sx={row.negative ? { color: red } : undefined}>
              {row.text}
            </Typography>
          </Stack>
        ))}
      </Stack>
      <Divider sx={{ my: '10px' }} />
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }} data-testid="settlement-total">
        <Typography sx={{ fontWeight: 700 }}>{settlement.totalLabel}</Typography>
        <Typography data-owes={settlement.owesCentre} sx={{ fontSize: 20, fontWeight: 700, color: settlement.owesCentre ? red : green }}>
          {settlement.totalText}
        </Typography>
      </Stack>
      {settlement.owesCentre && (
        <Typography variant="body2" sx={{ mt: '6px' }}>
          {OWED_WARNING}
        </Typography>
      )}
    </Card>
  );
}

/**
 * The check mark is shown for a paid payout only; a payout with a missing or unknown status gets
 * the clock, because the model treats it as not paid.
 */
function PayoutTile({ payout }: { payout: JsonObject }) {
  const line = payoutLineOf(payout);
  return (
    <Card data-testid="payout" sx={{ mb: 1 }}>
      <ListItem secondaryAction={<Typography sx={{ fontSize: 12 }}>{line.methodText}</Typography>}>
        <ListItemIcon>
          {line.paid ? <CheckCircle sx={{ color: 'success.main' }} data-testid="payout-paid" /> : <AccessTime sx={{ color: 'warning.main' }} data-testid="payout-pending" />}
        </ListItemIcon>
        <ListItemText primary={line.amountText} secondary={line.subtitle} slotProps={{ primary: { sx: { fontWeight: 700 } } }} />
      </ListItem>
    </Card>
  );
}

/** The home screen's "Verdienst" tab: earnings by period, the settlement and the payouts. */
export function EarningsScreen() {
  const session = useDriverSession();
  const [tab, setTab] = useState(0);
  // Called here and not inside the payouts view, so switching tabs neither loses the list nor
  // requests it again.
  const { payouts, loaded } = usePayouts();
  const earnings = session.earnings;
  // Undefined for the payouts tab, and the rendering below branches on that.
  const period = PERIOD_TABS[tab];
  // Null while there is no summary or it holds no balance object, which keeps the settlement card
  // hidden.
  const balance = readBalance(earnings);

  // The order of the branches matters: `loaded` is tested before the list length, or an unanswered
  // request would read as no payouts. A payout without a text id falls back to its list position
  // as key.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Verdienst" />
      <AppBar position="static" color="default" elevation={0}>
        <Tabs value={tab} onChange={(_event, index: number) => setTab(index)} variant="fullWidth">
          {TAB_LABELS.map((label) => (
            <Tab key={label} label={label} sx={{ minWidth: 0, px: 0.25, fontSize: 12, letterSpacing: 0, textTransform: 'none' }} />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {period ? (
          <>
            <EarningsSummaryCard title={period.title} {...readPeriod(earnings, period.key)} />
            {period.key === 'total' && balance && (
              <Box sx={{ mt: 1.5 }}>
                <SettlementCard balance={balance} />
              </Box>
            )}
          </>
        ) : !loaded ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <CircularProgress />
          </Box>
        ) : payouts.length === 0 ? (
          <Card sx={{ p: 2 }}>
            <Typography>Noch keine Auszahlungen.</Typography>
          </Card>
        ) : (
          payouts.map((payout, index) => <PayoutTile key={typeof payout.id === 'string' ? payout.id : index} payout={payout} />)
        )}
      </Box>
    </Box>
  );
}
