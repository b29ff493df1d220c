/*
 * Lets the user edit a username and a display name and save both with one button. Typed text goes
 * through the edit functions into the app state and returns from there as the field value, so the
 * fields show what the state holds and not the raw keystrokes. Saving hands over the context
 * alone.
 */
import { Text, TextInput, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { Button } from "../ui/Button";
import { COLORS } from "../ui/colors";
import { editCreatorDisplayName, editCreatorHandle, handleSaveIdentity } from "./studioFields";
import { studioStyles } from "./studioStyles";

/** The username and display name that go with every seal. */
export function IdentityCard() {
  const ctx = useAppContext();
  // Can differ from what was typed, because the edit function filters it: "Night_Owl 7" comes back
  // as "night_owl7".
  const handle = useAppState((state) => state.creatorHandle);
  const name = useAppState((state) => state.creatorDisplayName);
  return (
    <View style={studioStyles.card}>
      <Text style={studioStyles.label}>Your @Username</Text>
      <View style={studioStyles.row}>
        <TextInput
          testID="studio-username"
          accessibilityLabel="Your @Username"
          style={studioStyles.field}
          value={handle}
          onChangeText={(text) => editCreatorHandle(ctx, text)}
          placeholder="e.g. zeph"
          placeholderTextColor={COLORS.textDim}
          maxLength={24}
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
      <Text style={studioStyles.label}>Display Name (Optional)</Text>
      <View style={studioStyles.row}>
        <TextInput
          testID="studio-display-name"
          accessibilityLabel="Display Name (Optional)"
          style={studioStyles.field}
          value={name}
          onChangeText={(text) => editCreatorDisplayName(ctx, text)}
          placeholder="e.g. Zeph Calder"
          placeholderTextColor={COLORS.textDim}
          maxLength={50}
        />
      </View>
      <Button label="Save Identity" onPress={() => void handleSaveIdentity(ctx)} />
    </View>
  );
}
