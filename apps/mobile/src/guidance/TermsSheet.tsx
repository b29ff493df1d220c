/*
 * Asks for agreement to the content terms in a sheet driven by the store. Agreeing goes through
 * handleAcceptEula, which stores the answer and then clears `termsVisible`; the subscription
 * closes the sheet.
 */
import { StyleSheet, Text } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { COLORS } from "../ui/colors";
import { FadeSheet } from "../ui/FadeSheet";
import { handleAcceptEula } from "./terms";

const TERMS_TEXT =
  "Quillmark is a zero-tolerance platform for objectionable or abusive content. By continuing, you agree not to record or publish unlawful, violent, abusive, or non-consensual media.";

// The system back action is ignored: the sheet closes only by agreeing.
const ignoreBack = () => undefined;

export function TermsSheet() {
  const ctx = useAppContext();
  // The guide goes first. With both flags set this sheet stays hidden, and it appears as soon as
  // `guideVisible` turns false, without anyone setting `termsVisible` again.
  const visible = useAppState((state) => state.termsVisible && !state.guideVisible);

  return (
    <FadeSheet
      testID="terms-sheet"
      label="Community & Content Terms"
      visible={visible}
      onBack={ignoreBack}
    >
      <Card>
        <Text accessibilityRole="header" style={styles.title}>
          Community & Content Terms
        </Text>
        <Text style={styles.body}>{TERMS_TEXT}</Text>
        <Button label="I Agree & Continue" onPress={() => void handleAcceptEula(ctx)} />
      </Card>
    </FadeSheet>
  );
}

const styles = StyleSheet.create({
  title: { color: COLORS.text, fontSize: 22, fontWeight: "800" },
  body: { color: COLORS.textMuted, fontSize: 15, lineHeight: 22 },
});
