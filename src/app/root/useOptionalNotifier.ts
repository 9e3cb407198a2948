import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../base/changeNotifier';

const noSubscription = () => () => {};
const noVersion = () => -1;

/** Like `useNotifier`, for a state object a view creates in an effect (absent on the first render). */
export function useOptionalNotifier(notifier: ChangeNotifier | null | undefined): void {
  useSyncExternalStore(notifier?.subscribe ?? noSubscription, notifier?.getVersion ?? noVersion, notifier?.getVersion ?? noVersion);
}
