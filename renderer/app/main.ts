import { logIgnored } from '../../common/ignored';
import { afterFirstFrame, yieldToInput } from './next-paint';

// The page draws its first screen from its own markup. The application's code is run once that frame is on the
// screen (run at once, it would hold the frame back for as long as it takes), and in two parts, the UI library
// with the root component first, then the rest, so that a key typed on the drawn screen need not wait for both.
afterFirstFrame(() => {
  import('./App.vue')
    .then(yieldToInput)
    .then(() => import('./start'))
    .then(({ start }) => start())
    .catch(logIgnored('starting the page'));
});
