import { useServiceClient } from '../service';
import { useAppStore } from '../store';
import { logIgnored } from '../../common/ignored';

/** The click handler that logs the signed-in user's first click of each day. */
export function useDailyLoginLog(): () => void {
  const client = useServiceClient();
  const store = useAppStore();
  return () =>
    void client.saveLoginLog(store.getUserInfo).catch(logIgnored('logging the first click of the day'));
}
