// The parts of the crash-report SDK the app uses, as named exports so the bundler keeps only
// these; loaded on demand by the crash reporter.
export { captureException, getCurrentScope, getGlobalScope, init } from '@sentry/react';
