/*
 * Lists the support categories and, for the tapped one, shows a bottom sheet with a message field
 * and a send button. The state sits in one HelpCenterModel per mounted screen: taps and typing
 * call its methods, it notifies, and the screen renders again from its fields. Sending runs from
 * the button through submitTicket to createSupportTicket with the given client, and the outcome
 * comes back as a snack text. The sheet is open exactly while sheetCategory is not null, so
 * closing it is a change to the model too, not to local view state.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import CarCrash from '@mui/icons-material/CarCrash';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Payment from '@mui/icons-material/Payment';
import PersonOff from '@mui/icons-material/PersonOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { BackSheet as Drawer } from '../../ui/BackDialog';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { ApiClient } from '../../api/apiClient';
import { useSnack } from '../../ui/SnackHost';
import { useNotifier } from '../../base/useNotifier';
import { HelpCenterModel, SUPPORT_CATEGORIES, type SupportCategory } from './helpCenterModel';
import { createSupportTicket } from './supportApi';
import { PageBar } from '../../ui/PageBar';

/**
 * Keyed by the icon union of SupportCategory, so a new icon name there fails type checking until
 * it gets an entry here.
 */
const ICONS: Record<SupportCategory['icon'], ReactNode> = {
  passengerNoShow: <PersonOff />,
  rideIssue: <CarCrash />,
  paymentIssue: <Payment />,
  account: <AccountCircle />,
};

/**
 * Holds no state of its own: a tap hands the whole category back, because the sheet needs its
 * label as well as its code. The tint stays after the sheet closes, since closeTicketSheet leaves
 * selectedCode as it is.
 */
function SupportCategoryCard({ category, selected, onTap }: { category: SupportCategory; selected: boolean; onTap: (category: SupportCategory) => void }) {
  return (
    // The theme carries no primary-container colour; a tint of the primary stands for it.
    <Card data-testid="support-category" data-selected={selected} sx={selected ? { bgcolor: (theme) => alpha(theme.palette.primary.main, 0.18) } : undefined}>
      <ListItemButton onClick={() => onTap(category)}>
        <ListItemIcon>{ICONS[category.icon]}</ListItemIcon>
        <ListItemText primary={category.label} />
        <ChevronRight />
      </ListItemButton>
    </Card>
  );
}

export interface HelpCenterScreenProps {
  /** Closes the page. */
  onBack?: () => void;
  /** The caller's role; the screen does not use it. */
  role?: string;
  /** The dispatch centre's phone number for urgent matters (a setting). */
  dispatchPhoneNumber: string;
  /** The client tickets go through (the app hands in its second client). */
  apiClient: ApiClient;
}

/** "Help-Center": opens a support ticket in one of four categories. */
export function HelpCenterScreen({ dispatchPhoneNumber, apiClient, onBack }: HelpCenterScreenProps) {
  const tellDriver = useSnack();
  // The lazy initializer builds the model once per mount, so the typed text survives each render.
  // It also means the model keeps the apiClient and tellDriver of the first render; later values
  // of either do not reach it.
  const [model] = useState(() => new HelpCenterModel((category, message) => createSupportTicket(category, message, apiClient), tellDriver));
  // The model's fields are plain mutable properties that React does not watch; without this
  // subscription a tap would change them and the page would stay as it was.
  useNotifier(model);
  // Leaving the page does not cancel a ticket on its way, but submitTicket checks isDisposed after
  // its await and then neither shows a text nor notifies.
  useEffect(() => () => model.dispose(), [model]);

  // A local constant lets the null check below narrow the type for the label. If the driver closes
  // the sheet during a send and opens another category, sending is still true, so the new sheet
  // starts with a disabled button and the spinner until the first send ends.
  const sheet = model.sheetCategory;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Help-Center" onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Typography variant="h6" component="h2">
          Wobei können wir dir helfen?
        </Typography>
        <Stack spacing={1} sx={{ mt: 2 }}>
          {SUPPORT_CATEGORIES.map((category) => (
            <SupportCategoryCard
              key={category.code}
              category={category}
              selected={category.code === model.selectedCode}
              onTap={(tapped) => model.openTicketSheet(tapped)}
            />
          ))}
        </Stack>
        <Typography sx={{ mt: 3, color: 'text.secondary' }}>{`Dringend? Ruf uns direkt an: ${dispatchPhoneNumber}`}</Typography>
      </Box>
      <Drawer anchor="bottom" open={sheet !== null} onClose={() => model.closeTicketSheet()} slotProps={{ paper: { sx: { maxHeight: '100%' } } }}>
        {sheet && (
          <Box role="dialog" aria-label={sheet.label} sx={{ pt: 2, px: 2, pb: 'env(keyboard-inset-height, 0px)' }}>
            <Typography variant="h6" component="h2">
              {sheet.label}
            </Typography>
            <TextField
              sx={{ mt: 1.5 }}
              fullWidth
              multiline
              rows={4}
              label="Beschreibe dein Anliegen"
              placeholder="Z. B. Ort, Uhrzeit, Fahrername..."
              value={model.message}
              onChange={(event) => model.setMessage(event.target.value)}
            />
            <Button
              sx={{ mt: 2, mb: 2 }}
              fullWidth
              variant="contained"
              disabled={model.sending}
              onClick={() => void model.submitTicket()}
              aria-label="Ticket erstellen"
            >
              {model.sending ? <CircularProgress size={20} thickness={4.4} /> : 'Ticket erstellen'}
            </Button>
          </Box>
        )}
      </Drawer>
    </Box>
  );
}
