#!/bin/sh
# Generates the built-in prompt recordings (Brazilian Portuguese) into public/assets/audio/.
# Needs espeak-ng and ffmpeg with libmp3lame; uses an MBROLA Brazilian voice when one is installed.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../../public/assets/audio"
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

voice=pt-br+f3
for candidate in mb-br4 mb-br2 mb-br1 mb-br3; do
  if espeak-ng -v "$candidate" -q "teste" >/dev/null 2>&1 && espeak-ng -v "$candidate" -w "$work/probe.wav" "teste" 2>/dev/null \
    && [ -s "$work/probe.wav" ]; then
    voice=$candidate
    break
  fi
done
echo "voice: $voice"

speak() {
  name=$1
  text=$2
  # slightly slow, clear speech; a short silence before and after
  espeak-ng -v "$voice" -s 160 -p 48 -g 2 -w "$work/$name.wav" "$text"
  ffmpeg -hide_banner -loglevel error -y -i "$work/$name.wav" \
    -af "adelay=120,apad=pad_dur=0.25,highpass=f=90,lowpass=f=7000,loudnorm=I=-16:TP=-1.5:LRA=11" \
    -ar 44100 -ac 1 -c:a libmp3lame -b:a 96k -map_metadata -1 -id3v2_version 0 -write_xing 1 \
    "$out/$name.mp3"
  echo "$out/$name.mp3"
}

speak acesso_liberado "Acesso liberado, por favor empurre a porta."
speak despedida_saida "Até logo, por favor puxe a porta."
speak acesso_bloqueado "Acesso bloqueado, entre em contato com a nossa equipe."
# "WhatsApp" respelled as Brazilians say it; espeak-ng mispronounces the English spelling
speak digite_celular "Digite seu número de celular com uótsápi."
speak codigo_whatsapp "Digite o código enviado para o seu uótsápi."
