#!/usr/bin/env bash
# Makes the two videos the server ships under content/media, as pictures without words (the
# words are the subtitle tracks, written from each language's labels):
#   help.mp4       cards in the app's colours that walk a resident through registering an
#                  address and sharing its ID: a house and a pin, a typed address, a note with
#                  a way to the door, a camera and a play mark, a button with a tick, a phone
#                  that shares; five dots count the steps, a bar along the bottom the time;
#   emergency.mp4  a white card that breathes on red under a flashing border: a phone that
#                  rings, then a house with a pin.
# When each card shows comes from content/videos.json, which the server's subtitle tracks read
# too: change a time there and run this again, and the words stay with their pictures. Every
# card in that table needs its drawing below (draw_<video>_<card>), and the other way round.
#
# The pictures are drawn by ffmpeg itself: boxes, circles, rings, triangles and thick lines
# painted by the geq filter at twice the size and scaled down, so the edges come out smooth.
# Output: H.264 main profile, yuv420p, 480 x 854 portrait at 24 fps, a silent AAC track
# (players that expect audio stay happy) and the index at the front (+faststart) so phones can
# start playing while they download.
#
# Usage, from the server folder: bash scripts/make-media.sh
# Needs ffmpeg with libx264 and Node.js (to read videos.json). The outputs are committed; run
# this again only after changing a card or a time.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
content_dir="$here/../content"
out_dir="$content_dir/media"

green=0x2CDA9D
dark_grey=0x203A48
light_gray=0x2D4E60
white=0xFFFFFF
red=0xFF0000
pale=0x9FB3BE
size=480x854
fps=24

mkdir -p "$out_dir"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The table: "video seconds" lines, then "video card start end" lines, in the table's order.
declare -A seconds_of=()
declare -a cards_of_help=() cards_of_emergency=()
declare -A start_of=() end_of=()
while read -r video card start end; do
  if [[ $card == '-' ]]; then
    seconds_of[$video]=$start
    continue
  fi
  start_of[$video.$card]=$start
  end_of[$video.$card]=$end
  declare -n list="cards_of_$video"
  list+=("$card")
  unset -n list
done < <(node -e '
  const videos = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  for (const [video, { seconds, cards }] of Object.entries(videos)) {
    console.log(`${video} - ${seconds} -`);
    for (const card of cards) console.log(`${video} ${card.name} ${card.start} ${card.end}`);
  }' "$content_dir/videos.json")

# --- Shapes: each prints a geq mask (non-zero inside) in the picture's own coordinates. ------
# The picture is drawn at twice its size, so every coordinate is doubled here.

rect() { # x y w h
  echo "between(X,$((2 * $1)),$((2 * ($1 + $3))))*between(Y,$((2 * $2)),$((2 * ($2 + $4))))"
}
circle() { # cx cy r
  echo "lte(hypot(X-$((2 * $1)),Y-$((2 * $2))),$((2 * $3)))"
}
ring() { # cx cy r thickness
  echo "between(hypot(X-$((2 * $1)),Y-$((2 * $2))),$((2 * ($3 - $4))),$((2 * $3)))"
}
# The upper right quarter of a ring: a sound wave.
wave() { # cx cy r thickness
  echo "$(ring "$@")*gte(X,$((2 * $1)))*lte(Y,$((2 * $2)))"
}
triangle() { # x1 y1 x2 y2 x3 y3, in either turning order
  local -a p=()
  local v
  for v in "$@"; do p+=($((2 * v))); done
  local e1="($((p[2] - p[0]))*(Y-${p[1]})-$((p[3] - p[1]))*(X-${p[0]}))"
  local e2="($((p[4] - p[2]))*(Y-${p[3]})-$((p[5] - p[3]))*(X-${p[2]}))"
  local e3="($((p[0] - p[4]))*(Y-${p[5]})-$((p[1] - p[5]))*(X-${p[4]}))"
  echo "gte(min($e1,min($e2,$e3)),0)+lte(max($e1,max($e2,$e3)),0)"
}
line() { # x1 y1 x2 y2 width: a stroke with round ends
  local x1=$((2 * $1)) y1=$((2 * $2)) dx=$((2 * ($3 - $1))) dy=$((2 * ($4 - $2))) w=$5
  local along="clip(((X-$x1)*$dx+(Y-$y1)*$dy)/$((dx * dx + dy * dy)),0,1)"
  echo "st(0,$along);lte(hypot(X-$x1-ld(0)*$dx,Y-$y1-ld(0)*$dy),$w)"
}

# --- Pictures. A picture is a list of paint steps: a colour and the shapes it fills. ---------

steps=()
# Fills the shapes given after the colour with it, over what is painted so far.
paint() {
  local colour=$1 mask=''
  shift
  local shape
  for shape in "$@"; do mask+="${mask:+)+(}$shape"; done
  local r=$((colour >> 16 & 255)) g=$((colour >> 8 & 255)) b=$((colour & 255))
  steps+=("geq=r='if(($mask),$r,r(X,Y))':g='if(($mask),$g,g(X,Y))':b='if(($mask),$b,b(X,Y))'")
}

# Renders the paint steps over a background colour into a PNG of w x h, then forgets them.
picture() { # target width height background
  local target=$1 width=$2 height=$3 background=$4 chain=''
  local step
  for step in "${steps[@]}"; do chain+=",$step"; done
  printf '%s' "format=rgb24${chain},scale=$width:$height:flags=area" >"$work/picture.graph"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$background:s=$((2 * width))x$((2 * height)):d=1" \
    -filter_script:v "$work/picture.graph" -frames:v 1 "$target"
  steps=()
}

# --- help.mp4: one full card per step. -------------------------------------------------------

# The panel behind every step, and five dots of which the first $1 are green.
help_panel() {
  paint "$light_gray" "$(rect 40 170 400 470)"
  local dot filled=() open=()
  for dot in 0 1 2 3 4; do
    if ((dot < $1)); then filled+=("$(circle $((160 + 40 * dot)) 215 10)"); else open+=("$(ring $((160 + 40 * dot)) 215 10 3)"); fi
  done
  ((${#filled[@]} == 0)) || paint "$green" "${filled[@]}"
  ((${#open[@]} == 0)) || paint "$white" "${open[@]}"
}

# A house and a pin above it, and five open dots: five steps to a delivery address.
draw_help_title() {
  paint "$green" "$(triangle 130 400 240 300 350 400)" "$(circle 330 250 34)" \
    "$(triangle 302 268 358 268 330 330)"
  paint "$white" "$(rect 160 395 160 130)" "$(circle 330 250 13)"
  paint "$dark_grey" "$(rect 222 455 36 70)"
  local dot open=()
  for dot in 0 1 2 3 4; do open+=("$(ring $((160 + 40 * dot)) 585 10 3)"); done
  paint "$white" "${open[@]}"
}

# A small house over a field with typed blocks and a cursor.
draw_help_address() {
  help_panel 1
  paint "$white" "$(rect 200 328 80 62)" "$(rect 80 400 320 80)"
  paint "$dark_grey" "$(rect 86 406 308 68)" "$(rect 230 350 20 40)"
  paint "$pale" "$(rect 106 428 70 24)" "$(rect 188 428 56 24)" "$(rect 256 428 72 24)"
  paint "$green" "$(triangle 185 330 240 280 295 330)" "$(rect 340 414 6 46)"
}

# A note with lines, and a green way from it to a door.
draw_help_directions() {
  help_panel 2
  paint "$white" "$(rect 100 270 200 230)" "$(rect 330 470 70 110)"
  paint "$pale" "$(rect 125 300 150 14)" "$(rect 125 335 120 14)" "$(rect 125 370 150 14)" \
    "$(rect 125 405 90 14)"
  paint "$dark_grey" "$(rect 340 480 50 100)"
  paint "$green" "$(line 140 540 230 580 8)" "$(line 230 580 300 530 8)" \
    "$(triangle 290 510 325 522 300 548)" "$(circle 380 530 6)"
}

# A camera, and a play mark for the video.
draw_help_media() {
  help_panel 3
  paint "$white" "$(rect 90 330 220 150)" "$(rect 130 305 70 30)"
  paint "$dark_grey" "$(circle 200 405 52)"
  paint "$green" "$(circle 200 405 34)" "$(circle 340 510 58)" "$(circle 280 350 9)"
  paint "$white" "$(triangle 322 480 322 540 370 510)"
}

# A green button with a tick, and a finger's touch on it.
draw_help_submit() {
  help_panel 4
  paint "$green" "$(rect 100 350 280 100)"
  paint "$white" "$(line 190 400 225 430 9)" "$(line 225 430 290 370 9)" \
    "$(ring 320 470 36 6)" "$(circle 320 470 18)"
}

# A phone with a row of code dots, sharing it onwards.
draw_help_share() {
  help_panel 5
  paint "$white" "$(rect 130 270 140 270)"
  paint "$dark_grey" "$(rect 142 292 116 210)"
  local dot dots=()
  for dot in 0 1 2 3 4 5; do dots+=("$(circle $((160 + 16 * dot)) 398 6)"); done
  paint "$green" "${dots[@]}" "$(circle 200 520 8)" "$(line 330 405 390 355 5)" \
    "$(line 330 405 390 455 5)" "$(circle 330 405 18)" "$(circle 390 355 18)" \
    "$(circle 390 455 18)"
}

# Encodes a background colour under the cards, each shown in its time with a fade-in, plus an
# optional further filtergraph that reads [cards] and writes [v]. Inputs 1.. are the cards.
encode() { # target seconds background motion card-pictures...
  local target=$1 seconds=$2 background=$3 motion=$4
  shift 4
  local inputs=() graph="[0:v]null[s0]" index=1 picture
  for picture in "$@"; do inputs+=(-loop 1 -t "$seconds" -framerate "$fps" -i "$picture"); done
  local stage=s0
  for picture in "$@"; do
    local card=${picture##*/}
    card=${card%.png}
    local start=${start_of[$card]} end=${end_of[$card]}
    graph+=";[$index:v]format=rgba,fade=in:st=$start:d=0.3:alpha=1[c$index]"
    graph+=";[$stage][c$index]overlay=enable='between(t,$start,$end)'[s$index]"
    stage=s$index
    index=$((index + 1))
  done
  graph+=";[$stage]null[cards];$motion;[v]format=yuv420p[out]"
  printf '%s' "$graph" >"$work/video.graph"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$background:s=$size:r=$fps:d=$seconds" \
    "${inputs[@]}" \
    -f lavfi -t "$seconds" -i "anullsrc=r=44100:cl=mono" \
    -filter_complex_script "$work/video.graph" \
    -map '[out]' -map "$index:a" -t "$seconds" \
    -c:v libx264 -profile:v main -preset slow -crf 28 -tune stillimage \
    -c:a aac -b:a 32k \
    -movflags +faststart "$target"
}

# Draws every card of a video from the table, failing on a card without a drawing.
draw_cards() { # video width height background
  local video=$1 width=$2 height=$3 background=$4 card
  declare -n cards="cards_of_$video"
  for card in "${cards[@]}"; do
    if ! declare -F "draw_${video}_$card" >/dev/null; then
      echo "make-media.sh: videos.json has card \"$card\" of \"$video\", which has no drawing" >&2
      exit 1
    fi
    "draw_${video}_$card"
    picture "$work/$video.$card.png" "$width" "$height" "$background"
  done
  unset -n cards
}

help_seconds=${seconds_of[help]}
draw_cards help 480 854 "$dark_grey"
help_pictures=()
for card in "${cards_of_help[@]}"; do help_pictures+=("$work/help.$card.png"); done
encode "$out_dir/help.mp4" "$help_seconds" "$dark_grey" \
  "color=c=$green:s=480x14:r=$fps:d=$help_seconds[bar];[cards][bar]overlay=x='-w+W*t/$help_seconds':y=H-h[v]" \
  "${help_pictures[@]}"

# --- emergency.mp4: a white card on red, each picture in its time. ---------------------------

# A phone that rings.
draw_emergency_call() {
  paint "$red" "$(rect 110 60 100 180)" "$(wave 215 95 34 9)" "$(wave 215 95 58 9)" \
    "$(wave 215 95 82 9)"
  paint "$white" "$(rect 122 82 76 122)" "$(circle 160 222 8)"
}

# A house with a pin: where the help must come.
draw_emergency_address() {
  paint "$red" "$(triangle 80 160 165 85 250 160)" "$(rect 100 158 130 100)" \
    "$(circle 275 95 26)" "$(triangle 252 106 298 106 275 150)"
  paint "$white" "$(rect 150 198 30 60)" "$(circle 275 95 10)"
}

emergency_seconds=${seconds_of[emergency]}
draw_cards emergency 360 300 "$white"
# The cards go on a transparent 360 x 300 stage of their own, which breathes and is placed on
# the red; the border flashes twice a second.
stage_graph="color=c=black@0:s=360x300:r=$fps:d=$emergency_seconds,format=rgba[st0]"
index=1
for card in "${cards_of_emergency[@]}"; do
  start=${start_of[emergency.$card]}
  end=${end_of[emergency.$card]}
  stage_graph+=";movie=$work/emergency.$card.png,loop=-1:1,setpts=N/$fps/TB,format=rgba[p$index]"
  stage_graph+=";[st$((index - 1))][p$index]overlay=enable='between(t,$start,$end)':shortest=0[st$index]"
  index=$((index + 1))
done
stage_graph+=";[st$((index - 1))]scale=w='trunc(360*(1+0.06*sin(2*PI*t))/2)*2'"
stage_graph+=":h='trunc(300*(1+0.06*sin(2*PI*t))/2)*2':eval=frame[card]"
encode "$out_dir/emergency.mp4" "$emergency_seconds" "$red" \
  "$stage_graph;[cards]drawbox=x=0:y=0:w=iw:h=ih:color=white:t=18:enable='lt(mod(t,0.5),0.25)'[framed];[framed][card]overlay=x='(W-w)/2':y='(H-h)/2'[v]"

ls -l "$out_dir"
