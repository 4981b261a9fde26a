/*
 * Shows a modal time input and hands back the picked time. openTimePicker pushes the dialog onto
 * the shared PageStack, whose close callback becomes onClose. The typed text is the only state;
 * the parsed time is derived from it on each render, so the confirm button and the value it sends
 * follow the same rule.
 */
import { useState } from 'react';
import { PageStack } from '../../widgets/page-stack';
import { settingsTexts as t } from './settings-texts';
import { formatTime, type TimeOfDay } from './settings-time';
import { ActionButton, font } from './settings-ui';

/** The platform's time input in a small dialog; closes with the chosen time or null. */
function TimePickerDialog(props: { initial: TimeOfDay; onClose: (time: TimeOfDay | null) => void }) {
  const [text, setText] = useState(formatTime(props.initial) ?? '00:00');
  const chosen = (): TimeOfDay | null => {
    // A cleared time input reports an empty string, which fails here and gives null; "07:05" gives
    // hour 7, minute 5.
    const match = /^(\d{2}):(\d{2})$/.exec(text);
    if (!match) return null;
    const time = { hour: Number(match[1]), minute: Number(match[2]) };
    // The pattern alone would let "99:99" through, so a time that formatTime answers with null
    // counts as no choice.
    return formatTime(time) === null ? null : time;
  };
  return (
    <div
      data-page="time-picker"
      role="dialog"
      aria-label={t.pickTime}
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(15, 23, 42, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', fontFamily: font }}
      onClick={(event) => {
        // Clicks inside the white panel bubble up to here with another target; without this
        // comparison, touching the input would cancel the dialog.
        if (event.target === event.currentTarget) props.onClose(null);
      }}
    >
      <div style={{ background: '#FFFFFF', borderRadius: 18, padding: 20, width: 'min(320px, calc(100vw - 32px))', boxSizing: 'border-box' }}>
        <div style={{ fontSize: 17, fontWeight: 700, color: '#10355C', marginBottom: 12 }}>{t.pickTime}</div>
        <input
          type="time"
          aria-label={t.pickTime}
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', height: 48, fontSize: 22, padding: '0 12px', borderRadius: 12, border: '1px solid #C5D3E2' }}
        />
        <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
          <ActionButton label={t.cancel} kind="plain" onPress={() => props.onClose(null)} />
          <ActionButton label={t.confirm} kind="filled" disabled={chosen() === null} onPress={() => props.onClose(chosen())} />
        </div>
      </div>
    </div>
  );
}

export function openTimePicker(initial: TimeOfDay): Promise<TimeOfDay | null> {
  return PageStack.instance.push<TimeOfDay | null>((close) => <TimePickerDialog initial={initial} onClose={close} />);
}
