/*
 * Draws the configuration form of one door: store data, switches, screen texts, media, schedules
 * and the password for terminal settings. Values are read from the ConfigState, and each edit is
 * written back to it with set() or a more specific method, so the preview and the fields draw from
 * the same state. The save button sends the configuration, while uploads, media removal and the
 * password have actions of their own. Everything below the door selector appears only once
 * config.door is set.
 */
import { useEffect } from 'react';
import { FIELDS, MEDIA_SLOTS, SCREEN_TEXTS, VOLUME_SWITCH, type ConfigState } from '../state/config';
import { place } from '../state/formats';
import { DIRECTION } from '../state/labels';
import { Card, ErrorLine, Field, Select, Switch } from './ui';
import { useStore } from './use-store';

/**
 * Missing values become an empty string so that the input stays controlled. Other values are kept
 * as text: 0 gives "0", which a plain truthiness test would have dropped.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The disabled flag blocks saving, uploading, deleting media and changing the password. Choosing a
 * door and editing fields or schedules stay possible.
 */
export function ConfigView({ config, disabled }: { config: ConfigState; disabled: boolean }) {
  useStore(config);
  // Runs on mount and when another config object is passed, not on the renders that edits cause.
  useEffect(() => {
    void config.load();
  }, [config]);
  // Errors are keyed by the path of the field, such as "storeName" or "screenTexts." plus the
  // text's key, so a key must match its field to appear beside it. A single entry is enough to
  // show the general warning under the door selector. The schedule card has one line for three
  // keys and shows the first one present.
  const errors = config.fieldErrors;
  // Texts and slots are each stored as one object. An edit therefore copies the current object and
  // replaces one key; passing only the edited key to set() would drop the others.
  const texts = (config.value('screenTexts') ?? {}) as Record<string, string>;
  const slots = (config.value('mediaSlots') ?? {}) as Record<string, string>;
  const preview = config.preview;
  // Splits the media by MIME type: audio/mpeg is offered for "audio", image/png and video/mp4 for
  // "visual". The "none" entry must stay first, because the schedule rows remove it with slice(1).
  // Slots whose name starts with AUDIO_ get the audio list.
  const mediaOptions = (kind: 'audio' | 'visual'): [string, string][] => [
    ['', 'Nenhuma (padrão)'],
    ...config.media
      .filter((m) => (kind === 'audio' ? m.mimeType.startsWith('audio/') : !m.mimeType.startsWith('audio/')))
      .map((m): [string, string] => [m.id, m.originalName]),
  ];
  // One element is placed both in the door card and at the foot of the form, so the two buttons
  // share the same state. Field errors do not disable it; only the disabled flag, a running save
  // or the lack of a door does.
  const save = (
    <button type="button" disabled={disabled || config.busy.is('save') || !config.door} onClick={() => void config.save()}>
      {config.busy.is('save') ? 'Salvando…' : 'Salvar configuração'}
    </button>
  );
  // Number fields turn "12" into 12 but pass a cleared input on as an empty string, since
  // Number('') would give 0. Switches are on only for a strict true, so an unset value shows as
  // off. Schedule rows are identified by their index, both as React key and in editSchedule and
  // removeSchedule, so they must be drawn in the order of config.schedules, without filtering or
  // sorting here.
  return (
    <div className="grid config">
      <Card title="Porta" actions={save}>
        <Select label="Configurar a porta" value={config.doorId} onChange={(id) => void config.choose(id)} options={config.doors.map((d): [string, string] => [d.id, place(d.storeName, d.name, d.direction)])} />
        <ErrorLine text={config.error} />
        {Object.keys(errors).length > 0 ? <p className="error" role="alert">Corrija os campos destacados antes de salvar.</p> : null}
      </Card>
      {config.door ? (
        <>
          <Card title="Prévia da tela inicial">
            <div className="preview" aria-label="Prévia da tela inicial" style={preview.imageUrl ? { backgroundImage: `url(${preview.imageUrl})` } : undefined}>
              <span className="preview-brand">{preview.brand}</span>
              <strong className="preview-title">{preview.title}</strong>
              <span className="preview-subtitle">{preview.subtitle}</span>
            </div>
          </Card>
          <Card title="Loja e funcionamento">
            <div className="form-grid">
              <Field label="Nome da loja" value={config.storeName} error={errors.storeName} onChange={(v) => config.setStoreName(v)} />
              {FIELDS.map((f) => (
                <Field
                  key={f.path}
                  label={f.label}
                  hint={f.hint}
                  type={f.kind === 'number' ? 'number' : f.kind === 'time' ? 'time' : f.kind === 'password' ? 'password' : 'text'}
                  value={text(config.value(f.path))}
                  error={errors[f.path]}
                  onChange={(v) => config.set(f.path, f.kind === 'number' ? (v === '' ? '' : Number(v)) : v)}
                />
              ))}
            </div>
            <div className="switches">
              {config.switches.map((s) => (
                <div key={s.key}>
                  <Switch label={s.label} checked={config.value(s.key) === true} onChange={(v) => config.set(s.key, v)} />
                  <ErrorLine text={errors[s.key]} />
                </div>
              ))}
              <Switch label={VOLUME_SWITCH.label} checked={config.value(VOLUME_SWITCH.path) === true} onChange={(v) => config.set(VOLUME_SWITCH.path, v)} />
            </div>
          </Card>
          <Card title="Textos das telas">
            <p className="muted">Deixe vazio para usar o texto padrão (mostrado em cinza).</p>
            <div className="form-grid">
              {SCREEN_TEXTS.map((t) => (
                <Field
                  key={t.key}
                  label={t.label}
                  placeholder={t.fallback}
                  value={texts[t.key] ?? ''}
                  error={errors[`screenTexts.${t.key}`]}
                  onChange={(v) => config.set('screenTexts', { ...texts, [t.key]: v })}
                />
              ))}
            </div>
          </Card>
          <Card title="Mídias das telas e sons">
            <div className="form-grid">
              {MEDIA_SLOTS.map((s) => (
                <div key={s.slot}>
                  <Select
                    label={s.label}
                    value={slots[s.slot] ?? ''}
                    onChange={(id) => config.set('mediaSlots', { ...slots, [s.slot]: id })}
                    options={mediaOptions(s.slot.startsWith('AUDIO_') ? 'audio' : 'visual')}
                  />
                  <ErrorLine text={errors[`mediaSlots.${s.slot}`]} />
                </div>
              ))}
            </div>
            <ul className="history" id="media-list">
              {config.media.map((m) => (
                <li key={m.id}>
                  {m.originalName} ({m.mimeType.startsWith('audio/') ? 'áudio' : m.mimeType.startsWith('video/') ? 'vídeo' : 'imagem'}){' '}
                  <button type="button" className="secondary" disabled={disabled || config.busy.is(`media:${m.id}`)} onClick={() => config.removeMedia(m)}>
                    Apagar
                  </button>
                </li>
              ))}
            </ul>
            <div className="row">
              <label className="upload">
                Enviar nova mídia (imagem, vídeo ou áudio)
                <input
                  type="file"
                  accept="image/jpeg,image/png,image/gif,image/webp,video/mp4,video/webm,audio/mpeg"
                  disabled={disabled || config.busy.is('upload')}
                  onChange={(event) => {
                    // Only the first file is taken. The list can be empty when the picker is
                    // cancelled, and then nothing is uploaded.
                    const file = event.target.files?.[0];
                    if (file) void config.upload(file);
                    // Clearing the input lets the same file be chosen again, as the browser fires
                    // no change event for an unchanged value. It has to come after the file is
                    // read, because it also empties the file list.
                    event.target.value = '';
                  }}
                />
              </label>
            </div>
          </Card>
          <Card title="Programação da tela inicial" actions={<button type="button" className="secondary" onClick={() => config.addSchedule()}>Adicionar horário</button>}>
            <ErrorLine text={errors.mediaSchedules ?? errors['mediaSchedules.startHour'] ?? errors['mediaSchedules.endHour']} />
            {config.schedules.length === 0 ? <p className="muted">Nenhuma programação: a tela inicial mostra o carrossel o dia todo.</p> : null}
            {config.schedules.map((s, i) => (
              <div key={i} className="row schedule">
                <Select label="Mídia" value={s.mediaId} onChange={(mediaId) => config.editSchedule(i, { mediaId })} options={mediaOptions('visual').slice(1)} />
                <Select label="Sentido" value={s.direction} onChange={(direction) => config.editSchedule(i, { direction: direction as 'ALL' | 'ENTRY' | 'EXIT' })} options={Object.entries(DIRECTION)} />
                <Field label="Das" type="time" value={s.startHour} onChange={(startHour) => config.editSchedule(i, { startHour })} />
                <Field label="Até" type="time" value={s.endHour} onChange={(endHour) => config.editSchedule(i, { endHour })} />
                <Switch label="Ativa" checked={s.enabled} onChange={(enabled) => config.editSchedule(i, { enabled })} />
                <button type="button" className="secondary" onClick={() => config.removeSchedule(i)}>
                  Remover
                </button>
              </div>
            ))}
          </Card>
          <Card title="Senha das configurações dos terminais">
            <form
              className="row"
              onSubmit={(event) => {
                // The browser's own submit would reload the page and lose unsaved edits to the
                // door.
                event.preventDefault();
                // The password goes through its own action and busy key, so changing it does not
                // save the rest of the form.
                void config.saveTerminalPassword();
              }}
            >
              <Field label="Nova senha (4 a 12 dígitos)" type="password" value={config.terminalPassword} error={errors.terminalPassword} onChange={(v) => config.setTerminalPassword(v)} />
              <button type="submit" disabled={disabled || config.busy.is('password')}>
                Alterar senha
              </button>
            </form>
          </Card>
          <div className="row end">{save}</div>
        </>
      ) : null}
    </div>
  );
}
