#!/usr/bin/env bash
# Builds the desktop packages and checks them: the contents of the .deb, the .rpm and the Windows
# zip and setup; runs the browser test (test/e2e/package.e2e.ts) against the apps of the unpacked
# .rpm and zip and, as root, of the installed .deb (started alone first), then removes it again.
set -euo pipefail
cd "$(dirname "$0")/.."
fail() {
  echo "test_packages: $*" >&2
  exit 1
}
# Waits up to 10 s for the app started in the background as $1 to print its start address into $2;
# $3 names the app in the failure when it ends first.
await_start() {
  for _ in $(seq 100); do
    grep -q 'ticket=' "$2" && return
    kill -0 "$1" 2>/dev/null || fail "$3 ended: $(cat "$2")"
    sleep 0.1
  done
}
for tool in dpkg-deb rpmbuild makensis zip unzip curl desktop-file-validate lintian rpmlint x86_64-w64-mingw32-gcc wine file \
  mksquashfs unsquashfs appstreamcli gcc; do
  command -v "$tool" >/dev/null || fail "$tool is missing: .ci/run names the Debian packages to install"
done
version=$(node -p "require('./package.json').version")
deb=release/QUORVELL-$version-Linux-amd64.deb
rpm=release/QUORVELL-$version-1.x86_64.rpm
zip=release/QUORVELL-$version-Windows-x64.zip
setup=release/QUORVELL-$version-Windows-x64-Setup.exe
appimage=release/QUORVELL-$version-x86_64.AppImage
browsers='chromium | google-chrome-stable | microsoft-edge-stable | brave-browser'
max_mb=45

# Two builds of one commit give the same bytes.
npm run package -- deb rpm appimage windows
first=$(cd release && sha256sum -- "${deb#release/}" "${rpm#release/}" "${appimage#release/}" "${zip#release/}" "${setup#release/}")
npm run package -- deb rpm appimage windows
second=$(cd release && sha256sum -- "${deb#release/}" "${rpm#release/}" "${appimage#release/}" "${zip#release/}" "${setup#release/}")
[ "$first" = "$second" ] || fail "two builds differ: $(diff <(echo "$first") <(echo "$second"))"
echo "test_packages: two builds are byte-identical"

for file in "$deb" "$rpm" "$appimage"; do
  size=$(stat -c %s "$file")
  [ "$size" -le $((max_mb * 1000 * 1000)) ] || fail "$file has $size bytes, more than $max_mb MB"
done

# The files every Linux package holds (paths below its root).
linux_files=(
  usr/bin/quorvell-mediathek
  opt/quorvell-mediathek/node/bin/node
  opt/quorvell-mediathek/node/LICENSE
  opt/quorvell-mediathek/dist-host/main.mjs
  opt/quorvell-mediathek/dist-host/worker.mjs
  opt/quorvell-mediathek/dist/index.html
  opt/quorvell-mediathek/dist/assets/licenses.json
  usr/share/applications/quorvell-mediathek.desktop
  usr/share/doc/quorvell-mediathek/copyright
  usr/share/man/man1/quorvell-mediathek.1.gz
)
for size in 48 64 128 256 512; do linux_files+=("usr/share/icons/hicolor/${size}x$size/apps/quorvell-mediathek.png"); done

check_list() { # $1: the package, $2: its file list (one path a line, without a leading ./ or /)
  for path in "${linux_files[@]}"; do
    grep -qx "$path" <<<"$2" || fail "$1 lacks $path"
  done
  if grep -E '(^|/)node_modules(/|$)|\.tsx?$' <<<"$2"; then fail "$1 holds sources or a node_modules tree"; fi
}

deb_list=$(dpkg-deb --fsys-tarfile "$deb" | tar -t | sed -e 's|^\./||' -e 's|/$||')
check_list "$deb" "$deb_list"
grep -qx usr/share/doc/quorvell-mediathek/changelog.gz <<<"$deb_list" || fail "$deb has no changelog"
[ "$(dpkg-deb -f "$deb" Depends)" = "libc6 (>= 2.28), libstdc++6 (>= 5), $browsers" ] || fail "$deb depends on: $(dpkg-deb -f "$deb" Depends)"
dpkg-deb -I "$deb" md5sums | grep -q '  opt/quorvell-mediathek/node/bin/node$' || fail "$deb has no md5sums"
# Errors that an app in /opt with its own Node runtime necessarily has (README: "lintian and rpmlint").
lint=$(lintian --tag-display-limit 0 "$deb" 2>&1 | grep '^E: ' | grep -vE ': (dir-or-file-in-opt|embedded-library zlib \[opt/quorvell-mediathek/node/bin/node\])( |$)' || true)
[ -z "$lint" ] || fail "lintian: $lint"
rpmlint=$(rpmlint "$rpm" 2>&1 | grep ': E: ' | grep -vE ': E: (dir-or-file-in-opt /opt/quorvell-mediathek(/.*)?|no-signature)$' || true)
[ -z "$rpmlint" ] || fail "rpmlint: $rpmlint"
[ "$(dpkg-deb -f "$deb" Version)" = "$version" ] || fail "$deb has another version"
entry_dir=$(mktemp -d)
dpkg-deb --fsys-tarfile "$deb" | tar -x -C "$entry_dir" ./usr/share/applications/quorvell-mediathek.desktop
desktop-file-validate "$entry_dir/usr/share/applications/quorvell-mediathek.desktop" || fail "the desktop entry is not valid"
rm -rf "$entry_dir"

rpm_list=$(rpm -qlp "$rpm" | sed 's|^/||')
check_list "$rpm" "$rpm_list"
for required in '(chromium or google-chrome-stable or microsoft-edge-stable or brave-browser)' 'libc.so.6(GLIBC_2.28)(64bit)' \
  'libstdc++.so.6(GLIBCXX_3.4.21)(64bit)'; do
  rpm -qp --requires "$rpm" | grep -qxF "$required" || fail "$rpm requires: $(rpm -qp --requires "$rpm" | tr '\n' ' ')"
done
[ "$(rpm -qp --qf '%{GROUP}|%{PACKAGER}|%{URL}|%{CHANGELOGNAME}' "$rpm")" = 'Applications/Multimedia|QUORVELL <kontakt@quorvell.de>|https://quorvell.de/|QUORVELL <kontakt@quorvell.de> - '"$version"'-1' ] ||
  fail "$rpm lacks its group, packager, address or changelog: $(rpm -qp --qf '%{GROUP}|%{PACKAGER}|%{URL}|%{CHANGELOGNAME}' "$rpm")"

zip_list=$(unzip -Z1 "$zip")
for path in node/node.exe node/LICENSE dist-host/main.mjs dist-host/worker.mjs dist/index.html dist/assets/licenses.json \
  'QUORVELL Mediathek.exe' quorvell-mediathek.cmd quorvell-mediathek.ico LIZENZEN.txt; do
  grep -qxF "QUORVELL Mediathek/$path" <<<"$zip_list" || fail "$zip lacks QUORVELL Mediathek/$path"
done
if grep -E '(^|/)node_modules(/|$)|\.tsx?$' <<<"$zip_list"; then fail "$zip holds sources or a node_modules tree"; fi
for file in "$zip" "$setup"; do
  size=$(stat -c %s "$file")
  [ "$size" -le $((max_mb * 1000 * 1000)) ] || fail "$file has $size bytes, more than $max_mb MB"
done
file -b "$setup" | grep -q '^PE32+ executable (GUI) x86-64' || fail "$setup is no 64-bit Windows program: $(file -b "$setup")"
echo "test_packages: contents of the .deb, .rpm, zip and setup as expected"

# The AppImage: the runtime's mark, the image at the ELF's end, the same files as the image lists,
# its AppStream metadata and desktop entry.
[ "$(head -c 11 "$appimage" | tail -c 3 | od -An -tx1 | tr -d ' \n')" = 414902 ] || fail "$appimage has no AppImage mark"
offset=$("./$appimage" --appimage-offset)
appimage_dir=$(mktemp -d)
(cd "$appimage_dir" && "$OLDPWD/$appimage" --appimage-extract >/dev/null) || fail "$appimage does not extract"
listed=$(unsquashfs -o "$offset" -lc "$appimage" | sed -n 's|^squashfs-root/||p' | sort)
extracted=$(cd "$appimage_dir/squashfs-root" && find . -mindepth 1 \( -type f -o -type l \) | sed 's|^\./||' | sort)
[ -n "$listed" ] && [ "$listed" = "$extracted" ] || fail "--appimage-extract gave other files than the image holds: $(diff <(echo "$listed") <(echo "$extracted") | head)"
for path in AppRun .DirIcon quorvell-mediathek.desktop quorvell-mediathek.png node/bin/node dist-host/main.mjs dist/index.html \
  usr/share/metainfo/de.quorvell.mediathek.metainfo.xml; do
  [ -e "$appimage_dir/squashfs-root/$path" ] || fail "$appimage lacks $path"
done
cmp -s "$appimage_dir/squashfs-root/node/bin/node" <(dpkg-deb --fsys-tarfile "$deb" | tar -xO ./opt/quorvell-mediathek/node/bin/node) ||
  fail "$appimage holds another Node than the .deb"
appstreamcli validate --no-net "$appimage_dir/squashfs-root/usr/share/metainfo/de.quorvell.mediathek.metainfo.xml" >/dev/null ||
  fail "the AppStream metadata is not valid: $(appstreamcli validate --no-net "$appimage_dir/squashfs-root/usr/share/metainfo/de.quorvell.mediathek.metainfo.xml")"
desktop-file-validate "$appimage_dir/squashfs-root/quorvell-mediathek.desktop" || fail "the AppImage's desktop entry is not valid"
rm -rf "$appimage_dir"

scratch=$(mktemp -d)
host_pid=
installed=
cleanup() {
  [ -z "$host_pid" ] || kill "$host_pid" 2>/dev/null || true
  [ -z "${WINEPREFIX:-}" ] || wineserver -k 2>/dev/null || true
  [ -z "$installed" ] || apt-get remove -y -qq -o DPkg::Lock::Timeout=300 quorvell-mediathek >/dev/null 2>&1 || true
  rm -rf "$scratch"
}
trap cleanup EXIT
# The .rpm and the zip unpacked, for the browser test of their apps.
mkdir -p "$scratch/rpm" "$scratch/zip"
rpm2archive - <"$rpm" | tar -xz -C "$scratch/rpm"
unzip -q "$zip" -d "$scratch/zip"
export QUORVELL_TEST_RPM_ROOT=$scratch/rpm/opt/quorvell-mediathek QUORVELL_TEST_ZIP_ROOT="$scratch/zip/QUORVELL Mediathek"
export QUORVELL_TEST_APPIMAGE=$PWD/$appimage

# The AppImage alone, with FUSE and (as root, FUSE hidden in a mount namespace) without: where it
# runs from, and that nothing of it stays once it has ended.
appimage_run() { # $1: "fuse", "user" (FUSE through fusermount3, as a user without rights) or "nofuse"
  mkdir -p "$scratch/tmp"
  if [ "$1" = fuse ]; then
    TMPDIR=$scratch/tmp QUORVELL_DATA_DIR=$scratch/ai-data "$QUORVELL_TEST_APPIMAGE" --no-window >"$scratch/ai.txt" 2>&1 &
  elif [ "$1" = user ]; then
    chmod 755 "$scratch" && chown nobody "$scratch/tmp" && cp "$QUORVELL_TEST_APPIMAGE" "$scratch/user.AppImage"
    TMPDIR=$scratch/tmp QUORVELL_DATA_DIR=$scratch/tmp/data setpriv --reuid=nobody --regid=nogroup --clear-groups \
      "$scratch/user.AppImage" --no-window >"$scratch/ai.txt" 2>&1 &
  else
    TMPDIR=$scratch/tmp QUORVELL_DATA_DIR=$scratch/ai-data unshare --mount sh -c 'mount --bind /dev/null /dev/fuse && exec "$0" "$@"' \
      "$QUORVELL_TEST_APPIMAGE" --no-window >"$scratch/ai.txt" 2>&1 &
  fi
  host_pid=$!
  await_start "$host_pid" "$scratch/ai.txt" "the AppImage ($1)"
  grep -q 'ticket=' "$scratch/ai.txt" || fail "the AppImage ($1) printed no start address: $(cat "$scratch/ai.txt")"
  if [ "$1" != nofuse ]; then
    grep -q " $scratch/tmp/\.mount_quorvell-[^ ]* fuse\.quorvell-appimage ro," /proc/mounts || fail "the AppImage is not mounted read-only: $(grep quorvell /proc/mounts)"
  else
    grep -q 'FUSE ist nicht verfügbar' "$scratch/ai.txt" || fail "the AppImage without FUSE did not say so"
    [ "$(stat -c %a "$scratch"/tmp/quorvell-appimage-*)" = 700 ] || fail "the AppImage's temporary folder is not private"
  fi
  kill "$host_pid"
  wait "$host_pid" 2>/dev/null || true
  host_pid=
  ! grep -q quorvell-appimage /proc/mounts || fail "the AppImage's mount stayed"
  rm -rf "$scratch/tmp/data" "$scratch/user.AppImage"
  [ -z "$(ls -A "$scratch/tmp")" ] || fail "the AppImage left $(ls -A "$scratch/tmp")"
}
appimage_run fuse
if [ "$(id -u)" = 0 ]; then
  appimage_run nofuse
  appimage_run user
  chmod 700 "$scratch"
fi
echo "test_packages: the AppImage runs mounted and unpacked, and leaves nothing behind"
launcher="$scratch/zip/QUORVELL Mediathek/QUORVELL Mediathek.exe"
file -b "$launcher" | grep -q '^PE32+ executable (GUI) x86-64' || fail "the launcher is no 64-bit Windows GUI program: $(file -b "$launcher")"

# Windows under wine, in a prefix of its own that says Windows 10 (Node 22 refuses older ones).
wine_started=$(date +%s)
export WINEPREFIX=$scratch/wine WINEDEBUG=-all WINEDLLOVERRIDES='mscoree,mshtml='
wineboot -i >/dev/null 2>&1
wine winecfg -v win10 >/dev/null 2>&1
wine cmd /c ver | grep -q 'Version 10\.\|10\.0\.' || fail "the wine prefix is no Windows 10: $(wine cmd /c ver)"
windows_path() { winepath -u "$(wine cmd /c echo "%$1%" | tr -d '\r')"; }
QUORVELL_TEST_WINE_APPDATA=$(windows_path APPDATA)
local_app_data=$(windows_path LOCALAPPDATA)
export QUORVELL_TEST_WINE_APPDATA QUORVELL_TEST_WINE_ZIP_ROOT=$QUORVELL_TEST_ZIP_ROOT
npx playwright test test/e2e/package_windows.e2e.ts
# The setup, silent: it installs for the user alone, and its uninstaller takes the compile cache too.
installed_dir="$local_app_data/Programs/QUORVELL Mediathek"
wine "$setup" /S || fail "the setup ended with $?"
[ -f "$installed_dir/QUORVELL Mediathek.exe" ] && [ -f "$installed_dir/node/node.exe" ] || fail "the setup installed nothing in $installed_dir"
wine reg query 'HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall\QUORVELL Mediathek' /v EstimatedSize | grep -q REG_DWORD ||
  fail "the uninstall entry has no size"
ls "$QUORVELL_TEST_WINE_APPDATA/Microsoft/Windows/Start Menu/Programs/QUORVELL Mediathek.lnk" >/dev/null || fail "the setup made no Start-menu entry"
mkdir -p "$local_app_data/QUORVELL Mediathek/compile-cache"
# The uninstaller copies itself away and runs from there: wait for the prefix to go quiet.
wine "$installed_dir/Deinstallieren.exe" /S
wineserver -w
[ ! -e "$installed_dir" ] || fail "the uninstaller left $(ls "$installed_dir")"
[ ! -e "$local_app_data/QUORVELL Mediathek" ] || fail "the uninstaller left the compile cache"
[ -f "$QUORVELL_TEST_WINE_APPDATA/QUORVELL Mediathek/settings.json" ] || fail "the uninstaller removed the data folder"
wineserver -k 2>/dev/null || true
echo "test_packages: the Windows zip runs under wine, the setup installs and uninstalls ($(($(date +%s) - wine_started)) s)"
unset WINEPREFIX QUORVELL_TEST_WINE_APPDATA QUORVELL_TEST_WINE_ZIP_ROOT

if [ "$(id -u)" != 0 ]; then
  echo "test_packages: not root, so the .deb is not installed: its install test and browser test are skipped"
  npx playwright test test/e2e/package.e2e.ts
  exit 0
fi

export DEBIAN_FRONTEND=noninteractive
installed=yes
apt-get install -y -qq -o DPkg::Lock::Timeout=300 "./$deb" >/dev/null
[ -x /usr/bin/quorvell-mediathek ] || fail "the installed package has no /usr/bin/quorvell-mediathek"
verify=$(dpkg --verify quorvell-mediathek) || fail "dpkg --verify: $verify"
[ -z "$verify" ] || fail "dpkg --verify: $verify"

# The installed app alone, with a temporary data directory and the label's hosts refused locally.
QUORVELL_DATA_DIR=$scratch/data QUORVELL_TEST_HOST_MAP=quorvell.de=127.0.0.1:1,www.quorvell.de=127.0.0.1:1,downloads.quorvell.de=127.0.0.1:1 \
  /usr/bin/quorvell-mediathek --no-window >"$scratch/out.txt" 2>&1 &
host_pid=$!
await_start "$host_pid" "$scratch/out.txt" "the installed app"
start=$(grep -o 'http://127\.0\.0\.1:[0-9]*/?ticket=[^ ]*' "$scratch/out.txt") || fail "no start address: $(cat "$scratch/out.txt")"
[ "$(readlink "/proc/$host_pid/exe")" = /opt/quorvell-mediathek/node/bin/node ] || fail "the app does not run on its own Node runtime"
curl -sS -o /dev/null -c "$scratch/cookies" "$start"
curl -sS -D "$scratch/headers" -o "$scratch/menu.html" -b "$scratch/cookies" "${start%%/\?*}/"
grep -qi '^content-security-policy: .*default-src' "$scratch/headers" || fail "the main menu comes without its CSP: $(cat "$scratch/headers")"
grep -q 'data-prerendered' "$scratch/menu.html" || fail "the main menu is not served"
kill "$host_pid"
wait "$host_pid" 2>/dev/null || true
host_pid=
echo "test_packages: the installed app serves its main menu with its CSP"

npx playwright test test/e2e/package.e2e.ts

apt-get remove -y -qq -o DPkg::Lock::Timeout=300 quorvell-mediathek >/dev/null
installed=
[ ! -e /usr/bin/quorvell-mediathek ] && [ ! -e /opt/quorvell-mediathek ] || fail "removing the package left its files"
echo "test_packages: the package installs, runs and removes cleanly"
