// The styles of the login screen's first frame, for each theme mode, rendered once at build time
// and printed as JSON. The page carries them as style tags that emotion takes as inserted, so the
// first render commits without compiling and inserting them on the phone's main thread. Class
// names are hashes of the styles: a style that differs at run time (another mode, a focused field)
// gets its own class and is inserted as before. Run with NODE_ENV=production, as the build does:
// the libraries read it when they load, and their development builds name classes differently.
import type { PasswordResetApi } from '../src/app/login/passwordResetFlow';

if (process.env.NODE_ENV !== 'production') throw new Error('run with NODE_ENV=production');

interface FirstFrameStyle {
  /** The value of data-emotion: "css <ids>" for class styles, "css-global <id>" for a global one. */
  emotion: string;
  mode: 'light' | 'dark';
  css: string;
}

const [{ renderToString }, { default: createCache }, { CacheProvider }, { ThemeProvider }, { default: CssBaseline }, { buildAppTheme }, { LoginScreenView }, { ChangeNotifier }] =
  await Promise.all([
    import('react-dom/server'),
    import('@emotion/cache'),
    import('@emotion/react'),
    import('@mui/material/styles'),
    import('@mui/material/CssBaseline'),
    import('../src/app/theme/appTheme'),
    import('../src/app/login/LoginScreen'),
    import('../src/base/changeNotifier'),
  ]);

// a signed-out start: no error, nothing sent
class FirstFrameSession extends ChangeNotifier {
  readonly errorText = null;
  readonly errorCode = null;
  readonly authApi: PasswordResetApi = {
    requestPasswordReset: () => Promise.reject(new Error('not at build time')),
    confirmPasswordReset: () => Promise.reject(new Error('not at build time')),
  };
  clearError(): void {}
  login(): Promise<void> {
    return Promise.resolve();
  }
}

/** The mode's page-wide rules, and its class rules by class id, in the order they were inserted. */
function stylesOf(mode: 'light' | 'dark'): { globals: FirstFrameStyle[]; classes: Map<string, string> } {
  const cache = createCache({ key: 'css' });
  // the styles go to cache.inserted instead of inline style tags
  cache.compat = true;
  renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={buildAppTheme(mode)}>
        <CssBaseline />
        <LoginScreenView session={new FirstFrameSession()} launcher={{ open: () => Promise.resolve(false) }} operatorSiteUrl="https://first-frame.invalid" />
      </ThemeProvider>
    </CacheProvider>,
  );
  const globals: FirstFrameStyle[] = [];
  const classes = new Map<string, string>();
  for (const [id, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    if (cache.registered[`${cache.key}-${id}`] === undefined) globals.push({ emotion: `${cache.key}-global ${id}`, mode, css: rules });
    else classes.set(id, rules);
  }
  return { globals, classes };
}

function classTag(mode: 'light' | 'dark', classes: Array<[string, string]>): FirstFrameStyle {
  return { emotion: `css ${classes.map(([id]) => id).join(' ')}`, mode, css: classes.map(([, rules]) => rules).join('') };
}

const light = stylesOf('light');
const dark = stylesOf('dark');
// The modes share most class styles (layout, type); those go out once, with the light mode's.
const darkOnly = [...dark.classes].filter(([id]) => !light.classes.has(id));
process.stdout.write(JSON.stringify([...light.globals, classTag('light', [...light.classes]), ...dark.globals, classTag('dark', darkOnly)]));
