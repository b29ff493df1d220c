export interface AlertButton {
  text: string;
  style?: "cancel" | "destructive";
  onPress?: () => void;
}

export interface Alerts {
  /** Without buttons the platform's single default button dismisses it. */
  show(title: string, message: string, buttons?: AlertButton[]): void;
}
