// What the script host gives a collector as it serves it (see `CollectorHostValues`): the served text wraps the
// built collector in a function whose one parameter carries these values, so no page global holds them.

import type { CollectorHostValues } from '../../common/service-types';

declare const moxeloCollectorHost: CollectorHostValues;

export const collectorHost: CollectorHostValues = moxeloCollectorHost;
