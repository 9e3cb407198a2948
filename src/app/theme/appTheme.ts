import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { SEED_COLOR, type Brightness, type MaterialScheme } from './brand';
import { MATERIAL_SCHEMES } from './materialSchemes.generated';

export { SEED_COLOR, type Brightness, type MaterialScheme } from './brand';

const TEXT_SCALE = 0.97;

/** Material's smallest touch area: drivers tap while the car moves. */
export const MIN_TOUCH_PX = 48;

/** Widens a control's touch area to the minimum around its visible shape, which keeps its size. */
function touchArea(visibleWidthPx: number | null, visibleHeightPx: number) {
  const dx = visibleWidthPx === null ? 0 : Math.max(0, (MIN_TOUCH_PX - visibleWidthPx) / 2);
  const dy = Math.max(0, (MIN_TOUCH_PX - visibleHeightPx) / 2);
  return { '&::before': { content: '""', position: 'absolute', top: -dy, bottom: -dy, left: -dx, right: -dx } } as const;
}

/** The scheme seeded by the brand colour for one brightness, computed when the app was built. */
export function materialScheme(brightness: Brightness): MaterialScheme {
  return { ...MATERIAL_SCHEMES[brightness] };
}

interface Surfaces {
  page: string;
  card: string;
  cardBorder: string;
  field: string;
  fieldBorder: string;
}

const SURFACES: Record<Brightness, Surfaces> = {
  light: { page: '#F8F8F6', card: '#FFFFFF', cardBorder: 'rgba(0, 0, 0, 0.06)', field: '#FFFFFF', fieldBorder: 'rgba(0, 0, 0, 0.14)' },
  dark: { page: '#151619', card: '#26282B', cardBorder: 'rgba(255, 255, 255, 0.08)', field: '#232529', fieldBorder: 'rgba(255, 255, 255, 0.16)' },
};

/** The app's theme for one brightness: the seeded scheme with the app's surfaces and controls. */
export function buildAppTheme(brightness: Brightness): Theme {
  const scheme = materialScheme(brightness);
  const surfaces = SURFACES[brightness];
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: surfaces.page, paper: surfaces.card },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    // MUI's sizes all derive from this base, so the whole text theme scales with it.
    typography: { fontSize: 14 * TEXT_SCALE },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: surfaces.page } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: surfaces.card, borderRadius: 14, border: `1px solid ${surfaces.cardBorder}`, boxShadow: 'none' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: surfaces.field,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: surfaces.fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: SEED_COLOR, borderWidth: 2 },
          },
          input: { padding: '10px 12px' },
        },
      },
      // The label sits where the tighter inner spacing puts the text.
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            transform: 'translate(12px, 10px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(12px, -9px) scale(0.75)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            textTransform: 'none',
            variants: [
              {
                props: { variant: 'contained' },
                style: {
                  backgroundColor: SEED_COLOR,
                  color: '#000000',
                  width: '100%',
                  minHeight: MIN_TOUCH_PX,
                  borderRadius: 14,
                  fontWeight: 700,
                  fontSize: 16,
                  boxShadow: 'none',
                  '&:hover': { backgroundColor: SEED_COLOR, boxShadow: 'none' },
                  '&.Mui-disabled': { backgroundColor: alpha(SEED_COLOR, 0.35), color: 'rgba(0, 0, 0, 0.55)' },
                },
              },
              { props: { variant: 'text' }, style: { minHeight: MIN_TOUCH_PX } },
              { props: { variant: 'outlined' }, style: { minHeight: MIN_TOUCH_PX } },
            ],
          },
        },
      },
      // Icon buttons grow by padding, the icon keeps its size; toggles grow in height.
      MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH_PX, minHeight: MIN_TOUCH_PX } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: MIN_TOUCH_PX } } },
      // Round buttons and chips keep their look; an invisible margin around them takes the touch.
      MuiFab: { styleOverrides: { root: { variants: [{ props: { size: 'small' }, style: touchArea(40, 40) }] } } },
      MuiChip: { styleOverrides: { root: { variants: [{ props: (props: { onClick?: unknown }) => props.onClick !== undefined, style: { overflow: 'visible', ...touchArea(null, 32) } }] } } },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 12 } } },
    },
  });
}
