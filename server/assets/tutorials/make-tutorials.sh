#!/bin/sh
# Regenerates the five short tutorial clips (needs ffmpeg; the clips are committed, so nothing else does).
set -e
cd "$(dirname "$0")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
i=0
for title in "How to interact with a category" "How to Upload" "My Profile" "Selecting a category" "What is Achievements"; do
  hue=$((i * 70))
  ffmpeg -y -loglevel error -f lavfi -i "color=c=0x1f6f8b:size=360x640:rate=24:duration=4" \
    -vf "hue=h=${hue},drawbox=x=mod(t*90\,360):y=420:w=40:h=40:color=orange:t=fill,drawbox=y=260:w=iw:h=120:color=black@0.6:t=fill,drawtext=fontfile=${font}:text='${title}':fontcolor=white:fontsize=22:x=(w-tw)/2:y=290,drawtext=fontfile=${font}:text='Tolu tutorial %{eif\:t+1\:d}/4':fontcolor=white:fontsize=18:x=(w-tw)/2:y=330" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -movflags +faststart -an "${title}.mp4"
  i=$((i + 1))
done
