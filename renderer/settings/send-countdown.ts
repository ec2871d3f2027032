// The send-code countdown of a binding form. Its end time lives outside the card, which is made afresh each time
// it is shown: a card shown again within the 59 seconds goes on counting instead of offering "发送" too early.

import { computed, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue';

const SEND_INTERVAL_S = 59;

const deadlines = reactive(new Map<string, number>());

/** Seconds left for `key`, 0 when a code may be asked for; `start()` begins the 59 seconds. */
export function useSendCountdown(key: Ref<string>) {
  const now = ref(Date.now());
  let timer: ReturnType<typeof setInterval> | undefined;
  const remaining = computed(() =>
    Math.max(0, Math.ceil(((deadlines.get(key.value) ?? 0) - now.value) / 1000)),
  );

  const stopTicking = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    now.value = Date.now();
    if (remaining.value === 0) stopTicking();
  };
  const ensureTicking = () => {
    now.value = Date.now();
    if (timer === undefined && remaining.value > 0) timer = setInterval(tick, 1000);
  };

  watch(key, ensureTicking, { immediate: true });
  onBeforeUnmount(stopTicking);

  return {
    remaining,
    start() {
      deadlines.set(key.value, Date.now() + SEND_INTERVAL_S * 1000);
      ensureTicking();
    },
  };
}
