import type { AppUpdateService } from '@tarqo/core/platform/app-update';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

const UpdateContext = createContext<AppUpdateService | null>(null);

// Hands the app's update service to the screens that offer a new build; none in the gallery and tests
// that leave it out.
export function UpdateProvider({
  update,
  children,
}: {
  update: AppUpdateService | null;
  children?: ReactNode;
}) {
  return <UpdateContext.Provider value={update}>{children}</UpdateContext.Provider>;
}

const nothing = () => () => {};
const no = () => false;

/** The update service, with whether a new build waits to take over. */
export function useUpdate(): { update: AppUpdateService | null; ready: boolean } {
  const update = useContext(UpdateContext);
  const ready = useSyncExternalStore(
    update ? update.ready.subscribe : nothing,
    update ? () => update.ready.value : no,
    update ? () => update.ready.value : no,
  );
  return { update, ready };
}
