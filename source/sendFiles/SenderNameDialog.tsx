import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';
import { senderNameProblem, typedNameLength } from '@/exchange/rendezvous/senderName';
import { usePlatform } from '@/platform/context';
import { senderNameIn } from '@/platform/senderNameTypes';
import type { OsName, SenderNameChoice, SenderNameSetting } from '@/platform/types';
import { AlertLine } from '@/ui/AlertLine';
import { useFocusInAndBack } from '@/ui/focusTrap';
import { iconSource } from '@/ui/icons';
import { Tip } from '@/ui/Tip';
import { useEscapeKey } from '@/ui/useEscapeKey';
import {
  CANCEL_LABEL,
  CHANGE_SENDER_NAME_LABEL,
  fixedNameText,
  OPEN_SESSION_TEXT,
  SAVE_LABEL,
  SENDER_NAME_FIELD_LABEL,
  SENDER_NAME_TITLE,
  senderNameNotReadText,
  senderNameNotSavedText,
  senderNameProblemText,
  senderNameShownText,
  standardNameLabel,
  standardNameText,
} from './texts';

interface SenderNameDialogProps {
  readonly setting: SenderNameSetting;
  readonly os: OsName;
  /** A session is open: its receivers keep the name it was set up with. */
  readonly sessionOpen: boolean;
  readonly onDismiss: () => void;
  /** Told what is kept once a save is done. */
  readonly onSaved?: (choice: SenderNameChoice) => void;
}

const FIELD_TEST_ID = 'sender-name-field';
const DIALOG_SELECTOR = '[role="dialog"][aria-modal="true"]';

/** A failure in words for the person, without the error's class name. */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The field starts from the name the person keeps, else the device's own: `--name` is for one run only. */
function startingText(choice: SenderNameChoice): string {
  return choice.chosen ?? choice.standard ?? '';
}

/**
 * Who receivers are told is sending: the name in a text field, Save (also Enter), Cancel (also
 * Escape and the back action), and a way back to the device's own name. A name the rule would
 * change is refused with why, before anything is stored.
 */
export function SenderNameDialog({ setting, os, sessionOpen, onDismiss, onSaved }: SenderNameDialogProps) {
  const [choice, setChoice] = useState<SenderNameChoice | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  useEscapeKey(onDismiss);
  useFocusInAndBack(
    () => document.querySelector(DIALOG_SELECTOR),
    () => document.querySelector(`[data-testid="${FIELD_TEST_ID}"]`),
  );
  useEffect(() => {
    let open = true;
    setting.read().then(
      (read) => {
        if (!open) return;
        setChoice(read);
        setText(startingText(read));
      },
      (failure: unknown) => open && setError(senderNameNotReadText(messageOf(failure))),
    );
    return () => {
      open = false;
    };
  }, [setting]);

  const save = useCallback(
    async (name: string | null) => {
      // Nothing to save over before the kept name is known, nor twice at once.
      if (saving || choice === null) return;
      const problem = name === null ? null : senderNameProblem(name);
      if (problem !== null && name !== null) return setError(senderNameProblemText(problem, typedNameLength(name), os));
      setSaving(true);
      try {
        const saved = await setting.save(name);
        onDismiss();
        onSaved?.(saved);
      } catch (failure) {
        setError(senderNameNotSavedText(messageOf(failure)));
        setSaving(false);
      }
    },
    [saving, choice, setting, os, onDismiss, onSaved],
  );

  return (
    <Portal>
      <Dialog visible dismissable={!saving} onDismiss={onDismiss} style={styles.dialog}>
        <View role="dialog" aria-modal aria-label={SENDER_NAME_TITLE} style={styles.content}>
          <Text variant="titleLarge" role="heading" style={styles.title}>
            {SENDER_NAME_TITLE}
          </Text>
          <Dialog.Content style={styles.body}>
            {choice === null && error === null ? <ActivityIndicator accessibilityLabel={SENDER_NAME_TITLE} /> : null}
            {choice !== null ? <ChoiceLines choice={choice} os={os} sessionOpen={sessionOpen} /> : null}
            {/* A label of its own above the field, not the toolkit's floating one, which moves as it animates. */}
            <Text variant="labelLarge" style={styles.label}>
              {SENDER_NAME_FIELD_LABEL}
            </Text>
            <TextInput
              testID={FIELD_TEST_ID}
              mode="outlined"
              accessibilityLabel={SENDER_NAME_FIELD_LABEL}
              value={text}
              editable={choice !== null && !saving}
              error={error !== null}
              autoFocus
              selectTextOnFocus
              returnKeyType="done"
              onChangeText={(typed) => {
                setText(typed);
                setError(null);
              }}
              onSubmitEditing={() => void save(text)}
            />
            {error !== null ? <AlertLine variant="bodyMedium" text={error} style={styles.error} /> : null}
          </Dialog.Content>
          <View style={styles.actions}>
            <Button onPress={() => void save(null)} disabled={choice === null || choice.chosen === null || saving}>
              {standardNameLabel(os)}
            </Button>
            <View style={styles.end}>
              <Button onPress={onDismiss} disabled={saving}>
                {CANCEL_LABEL}
              </Button>
              <Button mode="contained" onPress={() => void save(text)} disabled={choice === null || saving} loading={saving}>
                {SAVE_LABEL}
              </Button>
            </View>
          </View>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * On the sending screen's app bar: the way to the sender name, where the person decides who
 * the receivers are told is sending. Nothing where the platform keeps no name (a browser).
 */
export function SenderNameAction({ sessionOpen, onSaved }: { sessionOpen: boolean; onSaved?: (choice: SenderNameChoice) => void }) {
  const { os, senderNameSetting } = usePlatform();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  if (senderNameSetting === undefined) return null;
  return (
    <>
      <Tip title={CHANGE_SENDER_NAME_LABEL}>
        <Appbar.Action icon={iconSource('badge')} accessibilityLabel={CHANGE_SENDER_NAME_LABEL} onPress={() => setOpen(true)} />
      </Tip>
      {open ? <SenderNameDialog setting={senderNameSetting} os={os} sessionOpen={sessionOpen} onDismiss={close} onSaved={onSaved} /> : null}
    </>
  );
}

/** What receivers see now, what stands in for a name of one's own, and what a save changes when. */
function ChoiceLines({ choice, os, sessionOpen }: { choice: SenderNameChoice; os: OsName; sessionOpen: boolean }) {
  return (
    <>
      <Text variant="bodyMedium">
        {senderNameShownText(senderNameIn(choice))}
      </Text>
      <Text variant="bodyMedium">
        {standardNameText(os, choice.standard)}
      </Text>
      {choice.fixed !== null ? (
        <Text variant="bodyMedium">
          {fixedNameText(choice.fixed)}
        </Text>
      ) : null}
      {/* A run's --name stays the session's whatever is saved. */}
      {sessionOpen && choice.fixed === null ? (
        <Text variant="bodyMedium">
          {OPEN_SESSION_TEXT}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // A form's width on a desktop's screen; a phone's whole width, less the margins, on a phone.
  dialog: { alignSelf: 'center', maxWidth: 560 },
  // The toolkit puts an empty band of 24 above a dialog's first child; the title is that band.
  content: { marginTop: 0 },
  title: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16 },
  body: { gap: 8 },
  label: { marginTop: 8 },
  error: { textAlign: 'left' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingBottom: 16 },
  end: { flexDirection: 'row', gap: 8, marginLeft: 'auto' },
});
