import type { Alerts } from "../alerts";

// react-native-web has no alert; the browser's own dialogs stand in. With a cancel button the
// dialog is a confirmation whose OK runs the other button.
export const nativeAlerts: Alerts = {
  show(title, message, buttons = []) {
    const text = message ? `${title}\n\n${message}` : title;
    const cancel = buttons.find((button) => button.style === "cancel");
    const others = buttons.filter((button) => button !== cancel);
    const primary = others[others.length - 1];
    if (!cancel) {
      window.alert(text);
      primary?.onPress?.();
      return;
    }
    if (window.confirm(text)) primary?.onPress?.();
    else cancel.onPress?.();
  },
};
