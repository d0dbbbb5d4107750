/*
 * Keeps the display language, the appearance and the notification sound in one Pinia store, each
 * with its own error and saving flag. A setter returns true only when the services accepted the
 * change; an unchanged value or a save under way gives false without a call. Language and sound
 * change after the reply, while the appearance changes at once and is rolled back on a refusal.
 * The sound setting has to be loaded before it can be set.
 */
import { inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import type { InkvaleAppearance, InkvaleLocale } from "../../../src/shared/values";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import { bridgeKey } from "../bridge/useBridge";
import { useDisplayLocale } from "../i18n";
import { callBridge } from "../stores/storeCalls";

export const useSettingsStore = defineStore("settings", () => {
  // The bridge must be provided before the store is first used, because the starting locale and
  // appearance are read from it right here.
  const bridge = inject(bridgeKey)!;
  const { setDisplayLocale } = useDisplayLocale();

  const locale = ref<InkvaleLocale>(bridge.locale);
  const localeError = shallowRef<BridgeErrorPayload>();
  const isSavingLocale = ref(false);
  const appearance = ref<InkvaleAppearance>(bridge.appearance ?? "system");
  const appearanceError = shallowRef<BridgeErrorPayload>();
  const isSavingAppearance = ref(false);
  // Undefined means not loaded yet, which is different from a loaded false.
  const notificationSoundEnabled = ref<boolean>();
  const notificationSoundError = shallowRef<BridgeErrorPayload>();
  const isLoadingNotificationSound = ref(false);
  const isSavingNotificationSound = ref(false);

  async function setLocale(next: InkvaleLocale): Promise<boolean> {
    if (isSavingLocale.value || next === locale.value) return false;
    const reply = await callBridge(() => bridge.settings.setLocale(next), {
      busy: isSavingLocale,
      error: localeError,
    });
    if (!reply.ok) return false;
    // The locale in the reply wins over the requested one, so the texts follow what was stored.
    const stored = reply.value?.locale ?? next;
    locale.value = stored;
    setDisplayLocale(stored);
    return true;
  }

  async function setAppearance(next: InkvaleAppearance): Promise<boolean> {
    if (isSavingAppearance.value || next === appearance.value) return false;
    // Kept for the rollback: with system in force and dark refused, the appearance shows dark
    // during the call and then system again.
    const previous = appearance.value;
    appearance.value = next;
    const reply = await callBridge(() => bridge.settings.setAppearance(next), {
      busy: isSavingAppearance,
      error: appearanceError,
    });
    appearance.value = reply.ok ? (reply.value ?? next) : previous;
    return reply.ok;
  }

  async function loadNotificationSound(): Promise<void> {
    // A loaded value, false included, blocks another load. After a failure the value is still
    // undefined, so calling again is a retry.
    if (isLoadingNotificationSound.value || notificationSoundEnabled.value !== undefined) return;
    const reply = await callBridge(() => bridge.settings.getNotificationSoundEnabled(), {
      busy: isLoadingNotificationSound,
      error: notificationSoundError,
    });
    // Anything other than true counts as off, so a successful load always leaves a defined value.
    if (reply.ok) notificationSoundEnabled.value = reply.value === true;
  }

  async function setNotificationSoundEnabled(enabled: boolean): Promise<boolean> {
    const current = notificationSoundEnabled.value;
    if (current === undefined || isSavingNotificationSound.value || enabled === current) return false;
    const reply = await callBridge(() => bridge.settings.setNotificationSoundEnabled(enabled), {
      busy: isSavingNotificationSound,
      error: notificationSoundError,
    });
    if (!reply.ok) return false;
    notificationSoundEnabled.value = reply.value ?? enabled;
    return true;
  }

  return {
    locale,
    localeError,
    isSavingLocale,
    appearance,
    appearanceError,
    isSavingAppearance,
    notificationSoundEnabled,
    notificationSoundError,
    isLoadingNotificationSound,
    isSavingNotificationSound,
    setLocale,
    setAppearance,
    loadNotificationSound,
    setNotificationSoundEnabled,
  };
});
