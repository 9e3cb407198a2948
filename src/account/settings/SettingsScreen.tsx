/*
 * Draws the settings page and passes the driver's input on to one SettingsScreenState, which lives
 * as long as the component. The component holds no form values of its own: it reads them from that
 * state, the theme and the driver session on each render, and the notifier subscriptions bring
 * changes back to the view. The state is opened after mounting and disposed on unmount. The save
 * button and the reload row follow the state's flags for saving and for the server load. Fixed
 * tables supply the filter switches and the map style choices.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import { useErrorReports } from '../../ui/errorReportsContext';
import Description from '@mui/icons-material/Description';
import Edit from '@mui/icons-material/Edit';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { DriverApi } from '../../api/driverApi';
import { useSnack } from '../../ui/SnackHost';
import { useNotifier } from '../../base/useNotifier';
import type { ChangeNotifier } from '../../base/changeNotifier';
import type { ClipboardPort } from '../../platform/clipboard';
import type { PreferenceStore } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/urlLauncher';
import type { AuthSession } from '../../services/authSession';
import type { DriverSession } from '../../session/driverSession';
import { PageBar } from '../../ui/PageBar';
import { resolveFileUrl } from '../images/resolveFileUrl';
import { legalPageUrls, NAVIGATION_APPS, type FilterKey, type TextField as SettingsText } from './settingsModel';
import { SettingsScreenState, type MapLook, type MapLookSetting } from './settingsScreenState';

/**
 * What the page needs from the platform, passed in as one object. All but apiBaseUrl are handed on
 * to SettingsScreenState; the base address is used here for the legal pages and the avatar.
 */
export interface SettingsFacilities {
  /**
   * A function returning a promise, so the store can be obtained later and the page can be drawn
   * without waiting for it.
   */
  preferences: () => Promise<PreferenceStore>;
  launcher: UrlLauncher;
  clipboard: ClipboardPort;
  apiBaseUrl: string;
  mapStyle: MapLookSetting;
}

/**
 * The part of the theme object this page relies on: the current mode, a way to change it, and the
 * notifications inherited from ChangeNotifier that let the switch follow the mode.
 */
interface ThemeSwitch extends ChangeNotifier {
  readonly themeMode: 'light' | 'dark';
  setThemeMode(mode: 'light' | 'dark'): Promise<void>;
}

/**
 * The photo change and the adapter row come from outside, so this page knows neither how a picture
 * is uploaded nor how the adapter is handled.
 */
export interface SettingsScreenProps {
  authSession: AuthSession;
  driverSession: DriverSession;
  theme: ThemeSwitch;
  facilities: SettingsFacilities;
  /** The profile's photo change (camera or gallery, then the upload). */
  onChangePhoto: () => void;
  /** The OBD adapter row, which the positioning subsystem gives. */
  obdRow: ReactNode;
  /**
   * Passed to the page bar; leaving does not save, since saving is tied to the button further
   * down.
   */
  onBack: () => void;
}

/**
 * The array order is the order on screen. Each key selects the value in form.filters and goes back
 * through setFilter, so a new row needs a matching FilterKey. 'botendienst' reads the other way
 * round from its neighbours: switched on it accepts more rides, while the others narrow the
 * choice.
 */
const FILTER_ROWS: ReadonlyArray<{ key: FilterKey; title: string; subtitle?: string }> = [
  { key: 'onlyDeliveries', title: 'Nur Lieferungen' },
  { key: 'botendienst', title: 'Botendienst-Fahrten annehmen', subtitle: 'Kurierfahrten (Paket/Persönliches) erhalten — sonst nur Taxifahrten' },
  { key: 'noPets', title: 'Keine Haustiere' },
  { key: 'noSkis', title: 'Keine Fahrten mit Skiern', subtitle: 'Keine Flughafenfahrten mit Ski-/Snowboard-Gepäck — für Autos ohne Skiträger oder großes Kofferraumvolumen' },
  { key: 'noChildSeats', title: 'Keine Kindersitze', subtitle: 'Keine Fahrten mit Kindersitz-Wunsch — für Fahrer ohne Kindersitze im Auto' },
  { key: 'onlyPremium', title: 'Nur Premium-Fahrten' },
  { key: 'noCash', title: 'Kein Bargeld' },
];

/**
 * These values are the options of the map style field. Its change handler casts the chosen text to
 * MapLook without a check, which holds because the menu is built from this typed list alone.
 */
const MAP_STYLES: ReadonlyArray<{ value: MapLook; label: string }> = [
  { value: 'auto', label: 'Karte: Automatisch (Tag/Nacht)' },
  { value: 'day', label: 'Karte: Tagstil' },
  { value: 'night', label: 'Karte: Nachtstil' },
];

/**
 * The look and the meaning are set apart: the text is styled as a subtitle but is an h2 element,
 * so assistive technology can move between the sections.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * A controlled row without state of its own: the switch moves when the owner passes a new checked
 * value, not by the tap itself. The text is the control's label, so tapping it toggles the switch
 * as well.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, py: 0.5, width: '100%', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}
      control={<Switch checked={checked} onChange={(_event, on) => onChange(on)} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          {subtitle && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

/** "Einstellungen": local switches that act at once, and the server's settings behind "Speichern". */
export function SettingsScreen({ authSession, driverSession, theme, facilities, onChangePhoto, obdRow, onBack }: SettingsScreenProps) {
  const snack = useSnack();
  const reports = useErrorReports();
  // The avatar and first name come from this session, the read-aloud switch from the driver
  // session and the dark switch from the theme. All three are read directly while rendering, so
  // each needs its own subscription.
  useNotifier(authSession);
  useNotifier(driverSession);
  useNotifier(theme);
  // The initialiser function keeps the same state object across renders; building it in the
  // component body would throw away typed but unsaved input on each redraw. It captures the first
  // render's sessions, theme and facilities, so props that change later do not reach it.
  const [state] = useState(
    () =>
      new SettingsScreenState({
        api: new DriverApi(authSession.apiClient),
        preferences: facilities.preferences,
        theme,
        autoRead: driverSession,
        mapStyle: facilities.mapStyle,
        showSnack: snack,
        // The reporter's result is dropped on purpose, so the state does not wait for a report to
        // finish.
        reportError: (error) => void reports.error(error),
        launcher: facilities.launcher,
        clipboard: facilities.clipboard,
      }),
  );
  // Has to follow the creation above. Typed text, switches and the saving flag live in this
  // object, and the fields would not show a change without the subscription.
  useNotifier(state);
  // Opening happens in an effect, so rendering itself starts no work, and the cleanup ties the end
  // of the state object to the unmount.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  const user = authSession.user;
  // The typeof test covers a missing user as well as an avatarUrl of null; both give null here.
  const avatarUrl = typeof user?.avatarUrl === 'string' ? user.avatarUrl : null;
  // Decides three things together: the picture source, the letter drawn in its place, and the hint
  // below the row title. Without a picture, first name 'Anna' shows 'A'; an empty or missing first
  // name shows '?'.
  const hasAvatar = avatarUrl !== null;
  // Both legal addresses derive from the API base address, so they follow the server the app is
  // set up for.
  const legal = legalPageUrls(facilities.apiBaseUrl);
  const { form } = state;
  // A plain function rather than a component: called during rendering, it puts the text field
  // directly into this tree. A component defined here would be a new type on each render, and the
  // input would be remounted and lose focus while typing. The extra properties are spread last, so
  // they win over the ones set before them.
  const text = (field: SettingsText, label: string, extra: Record<string, unknown> = {}) => (
    <TextField fullWidth margin="dense" label={label} value={form.texts[field]} onChange={(event) => state.setText(field, event.target.value)} {...extra} />
  );
  // For IBAN and BIC, which are codes and not words, so correction, spell checking and suggestions
  // are turned off. 'characters' asks an on-screen keyboard for capitals; it does not convert
  // text, so a pasted lower-case value reaches setText as it is.
  const upperCase = { autoCorrect: 'off', autoCapitalize: 'characters', spellCheck: false, autoComplete: 'off' };

  // The page bar stays in place while the area below scrolls; minHeight 0 is needed there, because
  // a flex child otherwise refuses to shrink below its content. The reload row appears when the
  // server load has failed, and canSave alone decides whether the save button can be pressed.
  // While saving, a spinner replaces the button's text.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="Einstellungen" onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Card>
          <ListItemButton onClick={onChangePhoto}>
            <ListItemIcon>
              <Badge
                overlap="circular"
                anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
                badgeContent={
                  <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: 'primary.main', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <CameraAlt sx={{ fontSize: 12, color: '#FFFFFF' }} />
                  </Box>
                }
              >
                <Avatar src={hasAvatar ? resolveFileUrl(avatarUrl!, facilities.apiBaseUrl) : undefined} sx={{ width: 40, height: 40 }}>
                  {hasAvatar ? null : (user?.firstName?.charAt(0) || '?')}
                </Avatar>
              </Badge>
            </ListItemIcon>
            <ListItemText primary="Profilfoto" secondary={hasAvatar ? 'Tippen zum Ändern' : 'Noch kein Foto — tippen zum Aufnehmen'} />
            <Edit sx={{ fontSize: 18 }} />
          </ListItemButton>
        </Card>

        <Heading>Darstellung</Heading>
        <SwitchRow
          title="Dunkles Design (Nacht)"
          subtitle="Dunkle Farben für Fahrten bei Nacht und schlechten Lichtverhältnissen"
          checked={theme.themeMode === 'dark'}
          onChange={(on) => state.setDarkTheme(on)}
        />
        <TextField
          select
          fullWidth
          margin="dense"
          label="Kartenstil (sofort aktiv, beide Styles in der App)"
          value={state.mapStyle}
          onChange={(event) => state.onMapStyleChanged(event.target.value as MapLook)}
        >
          {MAP_STYLES.map((entry) => (
            <MenuItem key={entry.value} value={entry.value}>
              {entry.label}
            </MenuItem>
          ))}
        </TextField>

        <Heading>Auftragsfilter</Heading>
        {FILTER_ROWS.map((row) => (
          <SwitchRow key={row.key} title={row.title} subtitle={row.subtitle} checked={form.filters[row.key]} onChange={(on) => state.setFilter(row.key, on)} />
        ))}

        <Heading>Navigation</Heading>
        <TextField select fullWidth margin="dense" label="Standard-Navigations-App" value={form.navigationApp} onChange={(event) => state.setNavigationApp(event.target.value)}>
          {NAVIGATION_APPS.map((entry) => (
            <MenuItem key={entry.value} value={entry.value}>
              {entry.label}
            </MenuItem>
          ))}
          {/* A stored value outside the five stays selected and is sent back unchanged. */}
          {!NAVIGATION_APPS.some((entry) => entry.value === form.navigationApp) && <MenuItem value={form.navigationApp}>{form.navigationApp}</MenuItem>}
        </TextField>
        <SwitchRow title="Sprachansagen" subtitle="Ansagen der Abbiegehinweise während der Fahrt" checked={state.voicePrompts} onChange={(on) => state.setVoicePrompts(on)} />
        <SwitchRow
          title="Nachrichten laut vorlesen"
          subtitle="Eingehende Fahrgastnachrichten auf Deutsch vorlesen"
          checked={driverSession.autoReadMessages}
          onChange={(on) => state.setAutoRead(on)}
        />
        <SwitchRow title="Blitzer-Warnung" subtitle="Warnt vor Blitzkästen auf der Route" checked={state.speedCameraWarning} onChange={(on) => state.setSpeedCameraWarning(on)} />
        {obdRow}

        <Heading>SOS Kontakt</Heading>
        {text('sosContactPhone', 'Telefonnummer für Notfall-Kontakt', { type: 'tel', slotProps: { htmlInput: { inputMode: 'tel' } } })}

        <Heading>Bankverbindung</Heading>
        <Typography variant="body2" color="text.secondary">
          Für Abrechnungen und Auszahlungen. Die Daten werden verschlüsselt gespeichert.
        </Typography>
        {text('bankAccountHolder', 'Kontoinhaber', { slotProps: { htmlInput: { autoCapitalize: 'words' } } })}
        {text('iban', 'IBAN', { slotProps: { htmlInput: upperCase } })}
        {text('bic', 'BIC / SWIFT', { slotProps: { htmlInput: upperCase } })}

        {state.serverLoad === 'failed' && (
          <Box role="status" sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="body2" color="error" sx={{ flex: 1 }}>
              Einstellungen konnten nicht geladen werden.
            </Typography>
            <Button size="small" onClick={() => void state.loadServerSettings()}>
              Erneut laden
            </Button>
          </Box>
        )}
        <Button fullWidth variant="contained" size="large" sx={{ mt: 2 }} disabled={!state.canSave} onClick={() => void state.save()}>
          {state.saving ? <CircularProgress size={20} color="inherit" /> : 'Speichern'}
        </Button>

        <Heading>Rechtliches</Heading>
        <Card>
          <ListItemButton onClick={() => void state.openExternalLink(legal.privacy)}>
            <ListItemIcon>
              <PrivacyTip />
            </ListItemIcon>
            <ListItemText primary="Datenschutzerklärung" />
            <OpenInNew sx={{ fontSize: 18 }} />
          </ListItemButton>
          <ListItemButton onClick={() => void state.openExternalLink(legal.terms)}>
            <ListItemIcon>
              <Description />
            </ListItemIcon>
            <ListItemText primary="AGB" />
            <OpenInNew sx={{ fontSize: 18 }} />
          </ListItemButton>
        </Card>
      </Box>
    </Box>
  );
}
