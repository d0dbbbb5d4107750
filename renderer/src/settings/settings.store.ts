import { inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import type { InkvaleAppearance, InkvaleLocale } from "../../../src/shared/values";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import { bridgeKey } from "../bridge/useBridge";
import { useDisplayLocale } from "../i18n";
import { internalError } from "../stores/storeErrors";

export const useSettingsStore = defineStore("settings", () => {
  const bridge = inject(bridgeKey)!;
  const { setDisplayLocale } = useDisplayLocale();

  const locale = ref<InkvaleLocale>(bridge.locale);
  const localeError = shallowRef<BridgeErrorPayload>();
  const isSavingLocale = ref(false);
  const appearance = ref<InkvaleAppearance>(bridge.appearance ?? "system");
  const appearanceError = shallowRef<BridgeErrorPayload>();
  const isSavingAppearance = ref(false);
  const notificationSoundEnabled = ref<boolean>();
  const notificationSoundError = shallowRef<BridgeErrorPayload>();
  const isLoadingNotificationSound = ref(false);
  const isSavingNotificationSound = ref(false);

  async function setLocale(next: InkvaleLocale): Promise<boolean> {
    if (isSavingLocale.value || next === locale.value) return false;
    isSavingLocale.value = true;
    localeError.value = undefined;
    try {
      const reply = await bridge.settings.setLocale(next);
      if (!reply.ok) {
        localeError.value = reply.error;
        return false;
      }
      const stored = reply.value?.locale ?? next;
      locale.value = stored;
      setDisplayLocale(stored);
      return true;
    } catch (thrown) {
      localeError.value = internalError(thrown);
      return false;
    } finally {
      isSavingLocale.value = false;
    }
  }

  async function setAppearance(next: InkvaleAppearance): Promise<boolean> {
    if (isSavingAppearance.value || next === appearance.value) return false;
    const previous = appearance.value;
    appearance.value = next;
    isSavingAppearance.value = true;
    appearanceError.value = undefined;
    try {
      const reply = await bridge.settings.setAppearance(next);
      if (!reply.ok) {
        appearance.value = previous;
        appearanceError.value = reply.error;
        return false;
      }
      appearance.value = reply.value ?? next;
      return true;
    } catch (thrown) {
      appearance.value = previous;
      appearanceError.value = internalError(thrown);
      return false;
    } finally {
      isSavingAppearance.value = false;
    }
  }

  async function loadNotificationSound(): Promise<void> {
    if (isLoadingNotificationSound.value || notificationSoundEnabled.value !== undefined) return;
    isLoadingNotificationSound.value = true;
    notificationSoundError.value = undefined;
    try {
      const reply = await bridge.settings.getNotificationSoundEnabled();
      if (reply.ok) notificationSoundEnabled.value = reply.value === true;
      else notificationSoundError.value = reply.error;
    } catch (thrown) {
      notificationSoundError.value = internalError(thrown);
    } finally {
      isLoadingNotificationSound.value = false;
    }
  }

  async function setNotificationSoundEnabled(enabled: boolean): Promise<boolean> {
    const current = notificationSoundEnabled.value;
    if (current === undefined || isSavingNotificationSound.value || enabled === current) return false;
    isSavingNotificationSound.value = true;
    notificationSoundError.value = undefined;
    try {
      const reply = await bridge.settings.setNotificationSoundEnabled(enabled);
      if (!reply.ok) {
        notificationSoundError.value = reply.error;
        return false;
      }
      notificationSoundEnabled.value = reply.value ?? enabled;
      return true;
    } catch (thrown) {
      notificationSoundError.value = internalError(thrown);
      return false;
    } finally {
      isSavingNotificationSound.value = false;
    }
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
