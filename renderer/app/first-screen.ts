import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import { FIRST_SCREEN_MARK } from '../../common/app';
import { logIgnored } from '../../common/ignored';

/**
 * Sets the first-screen mark as the first frame that shows the first route begins: the route's components are
 * resolved before its navigation ends and are mounted in the flush that follows it, and the next frame callback
 * runs just before that frame is drawn. Work that waits for the drawn frame comes after the mark.
 */
export function markFirstScreen(router: Router): void {
  void router
    .isReady()
    .then(() => nextTick())
    .then(() => requestAnimationFrame(() => performance.mark(FIRST_SCREEN_MARK)))
    .catch(logIgnored('marking the first screen'));
}
