/*
 * Records alerts in order instead of showing them, so a test can inspect them and press a button
 * by its text.
 */
import type { AlertButton, Alerts } from "../alerts";

export interface ShownAlert {
  title: string;
  message: string;
  buttons?: AlertButton[];
}

export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];

  show(title: string, message: string, buttons?: AlertButton[]) {
    this.shown.push({ title, message, buttons });
  }

  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Presses a button of the last alert, as the user would. */
  press(text: string) {
    const button = this.last?.buttons?.find((b) => b.text === text);
    // A missing alert or a mistyped label fails the test loudly instead of silently pressing
    // nothing.
    if (!button) throw new Error(`the last alert has no button "${text}"`);
    button.onPress?.();
  }
}
