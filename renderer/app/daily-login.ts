import { useServiceClient } from '../service';
import { useAppStore } from '../store';

/** The click handler that logs the signed-in user's first click of each day. */
export function useDailyLoginLog(): () => void {
  const client = useServiceClient();
  const store = useAppStore();
  return () => void client.saveLoginLog(store.getUserInfo);
}
