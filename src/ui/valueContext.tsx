import { createContext, useContext, type ReactNode } from 'react';

/** A context that hands one object, built elsewhere, to the views below its provider. */
export interface ValueContext<T> {
  /** A null value reads as outside the provider. */
  Provider(props: { value: T | null; children: ReactNode }): ReactNode;
  /** The object; rendering outside the provider is a wiring fault. */
  useValue(hookName: string): T;
  /** The object, or null outside a provider. */
  useOptionalValue(): T | null;
}

export function valueContext<T>(providerName: string): ValueContext<T> {
  const context = createContext<T | null>(null);
  return {
    Provider: ({ value, children }) => <context.Provider value={value}>{children}</context.Provider>,
    useValue(hookName) {
      const value = useContext(context);
      if (value === null) throw new Error(`${hookName} outside ${providerName}`);
      return value;
    },
    useOptionalValue: () => useContext(context),
  };
}
