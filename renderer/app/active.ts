import { onActivated, onDeactivated, ref, type Ref } from 'vue';

/**
 * Whether the calling component is shown: true from its mount, false while a kept-alive screen or tab it belongs
 * to is put away. A kept-alive component still redraws at every change of what it shows; long lists draw
 * nothing while they are away.
 */
export function useActive(): Ref<boolean> {
  const active = ref(true);
  onActivated(() => (active.value = true));
  onDeactivated(() => (active.value = false));
  return active;
}
