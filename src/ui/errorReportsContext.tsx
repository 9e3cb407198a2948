import type { ReactNode } from 'react';
import { NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';
import { valueContext } from './valueContext';

const ErrorReportsContext = valueContext<ErrorReports>('ErrorReportsProvider');

/** Hands the page's crash reports to every view below. */
export function ErrorReportsProvider({ reports, children }: { reports: ErrorReports; children: ReactNode }) {
  return <ErrorReportsContext.Provider value={reports}>{children}</ErrorReportsContext.Provider>;
}

/** The page's crash reports; a view rendered without the provider (a test of its own) reports nowhere. */
export function useErrorReports(): ErrorReports {
  return ErrorReportsContext.useOptionalValue() ?? NO_ERROR_REPORTS;
}
