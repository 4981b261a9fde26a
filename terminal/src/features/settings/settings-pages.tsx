/*
 * Draws the four tabs of the unlocked settings screen from one shared SettingsScreen object. The
 * pages hold no state of their own: they read that object's fields during the paint, and their
 * controls call its methods or write its text controller, which leads to the next paint. Rotation
 * choices, switches and schedule controls only change drafts, which reach the store on a save; the
 * current volume, pairing, synchronisation and kiosk buttons act at once. Asynchronous methods are
 * started with void, so a page learns their outcome from the object's fields.
 */
import type { SettingsScreen } from './settings-screen';
import { THRESHOLD_MAX, THRESHOLD_MIN } from './settings-screen';
import { settingsTexts as t } from './settings-texts';
import {
  ActionButton,
  BadgeLine,
  ChoiceRow,
  InfoRowView,
  mono,
  Note,
  SectionCard,
  SliderRow,
  StatusBadge,
  SwitchTile,
} from './settings-ui';

/**
 * Quarter turns, with -1 for automatic: choosing 90° puts 1 in the draft. The value goes unchanged
 * into deviceRotationTurns, and after a failed save the earlier one may be handed to
 * setDeviceOrientation, so these numbers must not be turned into degrees.
 */
const DEVICE_ROTATIONS = [['Auto', -1], ['0°', 0], ['90°', 1], ['180°', 2], ['270°', 3]] as const;
/**
 * Degrees here, unlike the quarter turns above: choosing 90° puts 90 in the draft. Swapping the
 * two tables would still compile, because both rows take plain numbers, but would store a wrong
 * rotation.
 */
const CAMERA_ROTATIONS = [['Auto', -1], ['0°', 0], ['90°', 90], ['180°', 180], ['270°', 270]] as const;

/**
 * Two cards of read-only rows plus the connection test. The row labels serve as React keys, so two
 * rows of one card must not share a label. The test button is disabled by the same _busy flag that
 * pairing and synchronising set, and _testConnection checks the flag again itself, so a press that
 * arrives before the repaint does nothing.
 */
export function GeneralPage({ s }: { s: SettingsScreen }) {
  return (
    <>
      <SectionCard icon="device" title={t.deviceCard}>
        {s.deviceRows.map((row) => (
          <InfoRowView key={row.label} row={row} />
        ))}
        <ActionButton label={t.testConnection} kind="filled" disabled={s._busy} onPress={() => void s._testConnection()} />
      </SectionCard>
      <SectionCard icon="chip" title={t.engineCard}>
        {s.engineRows.map((row) => (
          <InfoRowView key={row.label} row={row} />
        ))}
      </SectionCard>
    </>
  );
}

/**
 * Edits drafts only, and they survive a change of tab because they live on the screen object. The
 * threshold appears in two forms: the badge prints the draft as it is, the slider prints it
 * limited to its range. With a stored 0.90 the badge reads 0.90 while the slider stands at 0.85,
 * and the draft stays 0.90 until the slider is moved.
 */
export function CameraPage({ s }: { s: SettingsScreen }) {
  return (
    <>
      <SectionCard icon="rotate" title={t.orientationCard}>
        <ChoiceRow<number> label={t.deviceRotation} choices={DEVICE_ROTATIONS} value={s._draftDeviceRot} onChange={(v) => s._setDraft('_draftDeviceRot', v)} />
        <ChoiceRow<number> label={t.cameraRotation} choices={CAMERA_ROTATIONS} value={s._draftCamRot} onChange={(v) => s._setDraft('_draftCamRot', v)} />
        <SwitchTile title={t.mirror} subtitle={t.mirrorNote} value={s._draftMirrorFront} onChange={(v) => s._setDraft('_draftMirrorFront', v)} />
      </SectionCard>
      <SectionCard icon="bulb" title={t.lightingCard}>
        <SwitchTile title={t.autoBright} subtitle={t.autoBrightNote} value={s._draftAutoBright} onChange={(v) => s._setDraft('_draftAutoBright', v)} />
        <SwitchTile title={t.visualBright} value={s._draftVisualBright} onChange={(v) => s._setDraft('_draftVisualBright', v)} />
        <SwitchTile title={t.idleVideo} subtitle={t.idleVideoNote} value={s._draftUseIdleVideo} onChange={(v) => s._setDraft('_draftUseIdleVideo', v)} />
        <SwitchTile title={t.blinkEntry} subtitle={t.blinkEntryNote} value={s._draftBlinkEntry} onChange={(v) => s._setDraft('_draftBlinkEntry', v)} />
        <SwitchTile title={t.blinkExit} subtitle={t.blinkExitNote} value={s._draftBlinkExit} onChange={(v) => s._setDraft('_draftBlinkExit', v)} />
        <SliderRow
          label={t.threshold}
          badge={<strong data-testid="threshold-value">{s._draftThreshold.toFixed(2)}</strong>}
          min={THRESHOLD_MIN}
          max={THRESHOLD_MAX}
          step={0.01}
          value={s.thresholdSliderValue}
          valueText={s.thresholdSliderValue.toFixed(2)}
          onChange={(v) => s._setDraftThreshold(v)}
        />
      </SectionCard>
    </>
  );
}

/**
 * Combines one control that acts at once with a group of drafts. The upper slider plays no part in
 * the dirty check, whereas the schedule's times and percentages wait for a save or for the apply
 * button. That button is shown only while the schedule draft is on, so a schedule switched off
 * here is stored through the general save.
 */
export function AudioPage({ s }: { s: SettingsScreen }) {
  // The level last recorded in the settings. It can differ from the slider for a moment: after a
  // drag from 70 to 40 the slider holds 40 while the change is still being applied.
  const current = `${s.settings.currentVolumePct}%`;
  return (
    <SectionCard icon="speaker" title={t.volumeCard}>
      <SliderRow
        label={t.currentVolume}
        badge={<StatusBadge active activeText={current} testId="current-volume" />}
        min={0}
        max={100}
        step={5}
        value={s.volumeSliderValue}
        valueText={`${s.volumeSliderValue}%`}
        onChange={(v) => s._setImmediateVolume(v)}
      />
      <SwitchTile title={t.volumeSchedule} subtitle={t.volumeScheduleNote} value={s._draftVolEnabled} onChange={(v) => s._setDraft('_draftVolEnabled', v)} />
      {s._draftVolEnabled && (
        <>
          <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
            <div style={{ flex: '1 1 120px' }}>
              <ActionButton label={t.start + s._draftVolStart} icon="clock" onPress={() => void s._pickScheduleTime(true)} />
            </div>
            <div style={{ flex: '1 1 120px' }}>
              <ActionButton label={t.end + s._draftVolEnd} icon="clock" onPress={() => void s._pickScheduleTime(false)} />
            </div>
          </div>
          <SliderRow
            label={t.scheduledVolume(s._draftVolStart, s._draftVolEnd, s._draftVolSchedPct)}
            min={0}
            max={100}
            step={5}
            value={s._draftVolSchedPct}
            valueText={`${s._draftVolSchedPct}%`}
            onChange={(v) => s._setDraftPct('_draftVolSchedPct', v)}
          />
          <SliderRow
            label={t.defaultVolume(s._draftVolDefaultPct)}
            min={0}
            max={100}
            step={5}
            value={s._draftVolDefaultPct}
            valueText={`${s._draftVolDefaultPct}%`}
            onChange={(v) => s._setDraftPct('_draftVolDefaultPct', v)}
          />
          <ActionButton label={t.applyVolume} kind="filled" icon="check" onPress={() => void s._applyVolumeRuleNow()} />
        </>
      )}
    </SectionCard>
  );
}

function DoorBox({ s }: { s: SettingsScreen }) {
  const door = s._lastDoorQr;
  if (!door) return null;
  // A missing field and an empty one both become a dash, so the rows keep their places whatever
  // the code contained.
  const dash = (value: string | undefined) => (value !== undefined && value !== '' ? value : '—');
  return (
    <div style={{ background: '#F3F7FC', border: '1px solid #D5E2F1', borderRadius: 12, padding: 12, display: 'flex', flexDirection: 'column', gap: 6 }} data-testid="door-box">
      {(
        [
          [t.door, door.name],
          [t.controller, door.deviceDriver],
          [t.deviceId, door.deviceExternalId],
        ] as const
      ).map(([label, value]) => (
        <InfoRowView key={label} row={{ label, value: dash(value), color: '#0F172A' }} />
      ))}
    </div>
  );
}

/**
 * Mixes drafts with direct actions: the daily restart waits for a save, the other buttons act when
 * pressed. The secondary address is a controlled input backed by a text controller, and the
 * listener registered in initState repaints when it changes; without that repaint React would put
 * the previous text back. Pairing and both synchronisations are disabled while _busy is set.
 */
export function SystemPage({ s }: { s: SettingsScreen }) {
  // Derived from the last kiosk reading, not asked of the device here. Taking it once per paint
  // keeps a badge and the button under it in agreement.
  const flags = s.flags;
  const statusBar = s.statusBarBadge;
  return (
    <>
      <SectionCard icon="clock" title={t.restartCard}>
        <SwitchTile
          title={t.dailyRestart}
          subtitle={t.dailyRestartNote}
          value={s._draftDailyRestartEnabled}
          onChange={(v) => s._setDraft('_draftDailyRestartEnabled', v)}
        />
        {s._draftDailyRestartEnabled && (
          <ActionButton label={t.restartTime + s._draftDailyRestartHour} icon="clock" onPress={() => void s._pickRestartTime()} />
        )}
      </SectionCard>
      <SectionCard icon="network" title={t.multiNetworkCard}>
        <Note>{t.multiNetworkIntro}</Note>
        <input
          type="url"
          aria-label={t.secondaryUrlLabel}
          placeholder={t.secondaryUrlHint}
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          value={s._secondaryUrlController.text}
          onChange={(event) => (s._secondaryUrlController.text = event.target.value)}
          style={{ width: '100%', boxSizing: 'border-box', height: 46, padding: '0 12px', borderRadius: 12, border: '1px solid #C5D3E2', fontFamily: mono, fontSize: 15 }}
        />
        <ActionButton label={t.saveSecondaryUrl} icon="save" onPress={() => void s._saveSecondaryUrl()} />
      </SectionCard>
      <SectionCard icon="qr" title={t.pairingCard}>
        <ActionButton label={t.pairButton} icon="qr" kind="filled" disabled={s._busy} onPress={() => void s._scanConfigQr()} />
        <DoorBox s={s} />
      </SectionCard>
      <SectionCard icon="shield" title={t.kioskCard}>
        <BadgeLine title={t.launcher} badge={<StatusBadge active={flags.isDefaultLauncher} testId="badge-launcher" />} />
        <ActionButton label={t.setLauncher} onPress={() => void s._setDefaultLauncher()} />
        <BadgeLine
          title={t.statusBar}
          badge={<StatusBadge active={statusBar.active} activeText={statusBar.text} pendingText={statusBar.text} testId="badge-status-bar" />}
        />
        <ActionButton
          label={flags.isStatusBarBlocked ? t.statusBarBlocked : t.blockStatusBar}
          kind={flags.isStatusBarBlocked ? 'success' : 'filled'}
          onPress={() => void s._toggleStatusBarBlocker()}
        />
        <BadgeLine title={t.guard} badge={<StatusBadge active={flags.isAccessibilityEnabled} testId="badge-guard" />} />
        <Note>{t.guardNote}</Note>
        <ActionButton label={t.restrictedSettings} onPress={() => void s._openAppDetails()} />
        <ActionButton
          label={flags.isAccessibilityEnabled ? t.guardActive : t.enableGuard}
          kind={flags.isAccessibilityEnabled ? 'success' : 'filled'}
          onPress={() => void s._openAccessibility()}
        />
        <div style={{ background: '#F8FAFC', border: '1px solid #E2EAF4', borderRadius: 12, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <BadgeLine title={t.dpcTitle} badge={<StatusBadge active={flags.isDeviceOwner} activeText={t.dpcActive} pendingText={t.dpcOptional} testId="badge-dpc" />} />
          <Note>{t.dpcNote}</Note>
          <code style={{ fontFamily: mono, fontSize: 12.5, userSelect: 'text', overflowWrap: 'anywhere', background: '#0F172A', color: '#E2E8F0', padding: 10, borderRadius: 8 }}>
            {t.dpcCommand}
          </code>
        </div>
      </SectionCard>
      <SectionCard icon="rotate" title={t.syncCard}>
        <ActionButton label={t.syncFaces} kind="filled" disabled={s._busy} onPress={() => void s._syncFaces()} />
        <ActionButton label={t.syncConfig} kind="filled" disabled={s._busy} onPress={() => void s._syncConfig()} />
        <ActionButton label={t.enterKiosk} onPress={() => void s._enterKioskMode()} />
        <ActionButton label={t.exitMaintenance} onPress={() => void s._exitMaintenance()} />
        <ActionButton label={t.androidSettings} onPress={() => void s._openAndroidSettings()} />
        <ActionButton label={t.restartApp} onPress={() => void s._restartApp()} />
        <ActionButton label={t.resetActivation} kind="danger" onPress={() => void s._resetActivation()} />
      </SectionCard>
    </>
  );
}
