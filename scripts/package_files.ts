// The files of the desktop packages that are text: names, control data, launchers, desktop entry,
// installer script. Kept apart from scripts/package.ts, which assembles and packs them.
import { browserNames, windowClass } from '../hosts/desktop/browser';
import { hostAllocatorEnv } from '../hosts/desktop/allocator_env';
import { appFolderName } from '../hosts/desktop/data_dir';

/** The package kinds `npm run package` builds, each with the VITE_QUORVELL_PACKAGE its renderer is built with. */
export const packageKinds = { deb: 'debian', rpm: 'rpm', appimage: 'appimage', windows: 'windows' } as const;
/**
 * Taken from the keys, so a new kind also needs an entry in the builders of scripts/package.ts.
 */
export type PackageKind = keyof typeof packageKinds;

/** The files a kind writes into release/, named as its update manifest announces them. */
export function packageFileNames(kind: PackageKind, version: string): string[] {
  switch (kind) {
    case 'deb':
      return [`QUORVELL-${version}-Linux-amd64.deb`];
    case 'rpm':
      return [`QUORVELL-${version}-1.x86_64.rpm`];
    case 'appimage':
      return [`QUORVELL-${version}-x86_64.AppImage`];
    case 'windows':
      return [`QUORVELL-${version}-Windows-x64.zip`, `QUORVELL-${version}-Windows-x64-Setup.exe`];
  }
}

export const linuxName = 'quorvell-mediathek';
/** Where the Linux packages put the app (its Node runtime, dist-host/ and dist/). */
export const linuxAppDir = `/opt/${linuxName}`;
export const linuxLauncher = `/usr/bin/${linuxName}`;
export const summary = 'QUORVELL Mediathek – Musik, Hörspiele, Bücher und Jugendgeschichten';
const description = [
  'Die freie Mediathek des Labels QUORVELL: Musikalben und Hörspiele hören,',
  'Bücher und Jugendgeschichten lesen. Der Katalog kommt von quorvell.de und',
  'bleibt zwischengespeichert; Bücher werden heruntergeladen und offline gelesen.',
];
export const maintainer = 'QUORVELL <kontakt@quorvell.de>';
/** The browsers a Linux package depends on, one of them being enough. */
export const linuxBrowserPackages = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'] as const;

export function desktopEntry(): string {
  // Exec and Icon are bare names. The desktop finds the command through PATH and the icon in the
  // hicolor theme, where linuxTree puts the launcher and the PNG files.
  return `[Desktop Entry]
Type=Application
Name=${appFolderName}
GenericName=Mediathek
Comment=Musik, Hörspiele, Bücher und Jugendgeschichten von QUORVELL hören und lesen
Exec=${linuxName}
Icon=${linuxName}
Terminal=false
Categories=AudioVideo;Audio;Player;
Keywords=Musik;Hörspiel;Hörbuch;E-Book;QUORVELL;
StartupWMClass=${windowClass}
`;
}

/**
 * /usr/bin/quorvell-mediathek: the app's own Node runs the bundled host. Without a browser (and a
 * window wanted) it says what to install, on the terminal and, from the menu, as a notification.
 */
export function linuxLauncherScript(installHint: string, appDir: string = `'${linuxAppDir}'`): string {
  const message = `${appFolderName} braucht einen Chromium-Browser (Chromium, Google Chrome, Microsoft Edge oder Brave). Bitte installieren, zum Beispiel: ${installHint}`;
  return `#!/bin/sh
# Starts ${appFolderName} with its own Node runtime.
app=${appDir}
case " $* " in
  *" --no-window "*) ;;
  *)
    if [ -z "$QUORVELL_BROWSER" ]; then
      found=
      for name in ${browserNames.join(' ')}; do
        if command -v "$name" >/dev/null 2>&1; then found=$name; break; fi
      done
      if [ -z "$found" ]; then
        message='${message}'
        echo "$message" >&2
        if command -v notify-send >/dev/null 2>&1; then notify-send '${appFolderName}' "$message" || true; fi
        exit 1
      fi
    fi
    ;;
esac
${Object.entries(hostAllocatorEnv)
  .map(([name, value]) => `export ${name}=${value}\n`)
  .join('')}exec "$app/node/bin/node" "$app/dist-host/main.mjs" "$@"
`;
}

/** The AppImage's AppRun finds the app beside itself (the runtime names it in APPDIR). */
export const appImageAppDir = '"${APPDIR:-$(dirname "$(readlink -f "$0")")}"';
export const appStreamId = 'de.quorvell.mediathek';

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The AppStream metadata of the AppImage (usr/share/metainfo/), as software centres read it. */
export function appStreamMetadata(version: string, releaseDate: string): string {
  releaseTime(releaseDate);
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${appStreamId}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>${appFolderName}</name>
  <summary>${xml(summary.replace(/^.*? – /, ''))}</summary>
  <description>
    <p>${xml(description.join(' '))}</p>
  </description>
  <launchable type="desktop-id">${linuxName}.desktop</launchable>
  <url type="homepage">${homepage}</url>
  <developer_name>QUORVELL</developer_name>
  <content_rating type="oars-1.1"/>
  <provides>
    <binary>${linuxName}</binary>
  </provides>
  <releases>
    <release version="${version}" date="${releaseDate}"/>
  </releases>
</component>
`;
}

/** What the bundled Node needs of the system: glibc 2.28 and GLIBCXX_3.4.21 (GCC 5's libstdc++). */
export const linuxLibraryDepends = ['libc6 (>= 2.28)', 'libstdc++6 (>= 5)'] as const;

/** The launcher's manual page (roff), German like the app. */
export function manPage(version: string, releaseDate: string): string {
  return `.TH ${linuxName.toUpperCase()} 1 "${releaseDate}" "${version}" "${appFolderName}"
.SH NAME
${linuxName} \\- ${summary.replace(/^.*? – /, '').replace(/-/g, '\\-')}
.SH SYNOPSIS
.B ${linuxName}
.RB [ \\-\\-no\\-window ]
.SH BESCHREIBUNG
${description.join('\n')}
.PP
Die Mediathek öffnet ein Fenster in einem Chromium\\-Browser (Chromium, Google Chrome,
Microsoft Edge oder Brave). Ein zweiter Start öffnet ein Fenster der laufenden Mediathek.
.SH OPTIONEN
.TP
.B \\-\\-no\\-window
Kein Fenster öffnen, nur die Startadresse ausgeben.
.SH DATEIEN
.TP
.I ~/.local/share/QUORVELL Mediathek
Die Daten der Mediathek (oder unter \\fB$XDG_DATA_HOME\\fR, oder \\fB$QUORVELL_DATA_DIR\\fR).
.TP
.I ~/.cache/QUORVELL Mediathek
Zwischenspeicher der übersetzten Programmteile.
`;
}

export function debControl(version: string, installedKiB: number): string {
  return `Package: ${linuxName}
Version: ${version}
Architecture: amd64
Maintainer: ${maintainer}
Installed-Size: ${installedKiB}
Depends: ${linuxLibraryDepends.join(', ')}, ${linuxBrowserPackages.join(' | ')}
Section: sound
Priority: optional
Homepage: ${homepage}
Description: ${summary}
${description.map((line) => ` ${line}`).join('\n')}
`;
}

const homepage = 'https://quorvell.de/';
const releaseNote = (version: string) => `Version ${version} der ${appFolderName}.`;

/** A release date ("2026-12-21") at noon UTC, for the changelogs. */
function releaseTime(releaseDate: string): Date {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(releaseDate)) throw new Error(`No release date: ${releaseDate}`);
  return new Date(`${releaseDate}T12:00:00Z`);
}

/** The Debian changelog (a native package's, so `changelog.gz`). */
export function debChangelog(version: string, releaseDate: string): string {
  // RFC 5322 date, as dpkg-parsechangelog reads it: "Mon, 21 Dec 2026 12:00:00 +0000".
  const date = releaseTime(releaseDate).toUTCString().replace('GMT', '+0000');
  return `${linuxName} (${version}) stable; urgency=medium\n\n  * ${releaseNote(version)}\n\n -- ${maintainer}  ${date}\n`;
}

/** SPDX licence names as Debian's machine-readable copyright files spell them. */
const debLicenceNames: Record<string, string> = {
  MIT: 'Expat',
  'BSD-2-Clause': 'BSD-2-clause',
  'BSD-3-Clause': 'BSD-3-clause',
  'MPL-2.0': 'MPL-2.0',
};
/** Licences whose whole text Debian keeps in /usr/share/common-licenses. */
const commonLicences = new Set(['Apache-2.0', 'MPL-2.0', 'LGPL-2.1', 'LGPL-3', 'GPL-2', 'GPL-3']);

export interface BundledPackage {
  readonly name: string;
  /** Its SPDX licence expression, as its package.json declares it. */
  readonly licence: string;
  readonly text: string;
}

/** The short names in an SPDX expression ("(MIT OR Apache-2.0)" gives MIT and Apache-2.0). */
function licenceNames(expression: string): string[] {
  return expression
    .replace(/[()]/g, ' ')
    .split(/\s+(?:OR|AND|WITH)\s+|\s+/)
    .filter(Boolean);
}

const debName = (spdx: string) => debLicenceNames[spdx] ?? spdx;
const debExpression = (spdx: string) =>
  spdx
    .replace(/[()]/g, '')
    .split(/\s+(OR|AND)\s+/)
    .map((part) => (part === 'OR' ? 'or' : part === 'AND' ? 'and' : debName(part)))
    .join(' ');
const copyrightLines = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(copyright\s*(\(c\)|©|\d)|(\(c\)|©)\s*\d)/i.test(line))
    .map((line) => line.replace(/^copyright\s*(\(c\)|©)?\s*/i, '').replace(/^(\(c\)|©)\s*/i, ''));
const field = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.trimEnd()}`))
    .join('\n');

/** Node's own licence: the first quoted text of its LICENSE, the Expat licence. */
function expatText(nodeLicence: string): string {
  const text = /"""\n([\s\S]*?)\n"""/.exec(nodeLicence)?.[1];
  if (!text?.includes('Permission is hereby granted')) throw new Error("Node's LICENSE does not start with its Expat licence");
  return text.replace(/^Copyright .*\n+/, '');
}

/**
 * The Debian copyright file in the machine-readable format: our files, Node's, and the packages
 * bundled into dist/ and dist-host/, each licence once with its text (common ones by reference).
 */
export function debCopyright(copyrightNotice: string, nodeLicence: string, bundled: readonly BundledPackage[]): string {
  const names = [...new Set(bundled.flatMap((entry) => licenceNames(entry.licence)))].sort();
  const holders = [...new Set(bundled.flatMap((entry) => copyrightLines(entry.text).map((line) => `${line} (${entry.name})`)))];
  const textOf = (spdx: string) => bundled.find((entry) => licenceNames(entry.licence).length === 1 && entry.licence === spdx)?.text;
  const paragraphs = [
    `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: ${appFolderName}\nUpstream-Contact: ${maintainer}\nSource: ${homepage}`,
    `Files: *\nCopyright: ${copyrightNotice.replace(/^© /, '')}\nLicense: LicenseRef-QUORVELL`,
    `Files: ${linuxAppDir.slice(1)}/node/*\nCopyright: Node.js contributors\n Joyent, Inc. and other Node contributors\nLicense: Expat\nComment: The libraries Node.js includes come under their own licences, listed in\n ${linuxAppDir}/node/LICENSE.`,
    `Files: ${linuxAppDir.slice(1)}/dist/* ${linuxAppDir.slice(1)}/dist-host/*\nCopyright: ${copyrightNotice.replace(/^© /, '')}\n${field(holders.join('\n'))}\nLicense: LicenseRef-QUORVELL and ${names.map(debName).join(' and ')}\nComment: Bundled packages and their licences:\n${field(bundled.map((entry) => `${entry.name}: ${debExpression(entry.licence)}`).join('\n'))}`,
    `License: LicenseRef-QUORVELL\n${field(copyrightNotice)}`,
    `License: Expat\n${field(expatText(nodeLicence))}`,
    ...names
      .filter((name) => name !== 'MIT')
      .map((name) =>
        commonLicences.has(name)
          ? `License: ${debName(name)}\n On Debian systems, the complete text of this licence is in\n /usr/share/common-licenses/${debName(name)}.`
          : `License: ${debName(name)}\n${field(textOf(name) ?? `See the licence of the packages under ${name} in ${linuxAppDir}/dist/assets/licenses.json.`)}`,
      ),
  ];
  return paragraphs.join('\n\n') + '\n';
}

/** The rpm's licence field: an SPDX expression of ours and every bundled package's. */
export function rpmLicence(bundled: readonly BundledPackage[]): string {
  const names = [...new Set(bundled.flatMap((entry) => licenceNames(entry.licence)))].sort();
  return ['LicenseRef-QUORVELL', ...names.filter((name) => name !== 'MIT'), 'MIT'].join(' AND ');
}

/** The spec that packs an already assembled tree (`tree`) as it is: no build, no stripping, no scanning. */
export function rpmSpec(version: string, tree: string, options: { licence: string; releaseDate: string }): string {
  const date = releaseTime(options.releaseDate);
  const day = date.toUTCString().slice(0, 3);
  const [, dd, mon, yyyy] = date.toUTCString().split(' ');
  return `Name: ${linuxName}
Version: ${version}
Release: 1
Summary: ${summary}
License: ${options.licence}
Group: Applications/Multimedia
Packager: ${maintainer}
Vendor: QUORVELL
URL: ${homepage}
BuildArch: x86_64
AutoReqProv: no
Requires: libc.so.6(GLIBC_2.28)(64bit)
Requires: libstdc++.so.6(GLIBCXX_3.4.21)(64bit)
Requires: (${linuxBrowserPackages.join(' or ')})
%global __os_install_post %{nil}
%global _build_id_links none
%global _binary_payload w6T.xzdio
%global _buildhost reproducible
%global clamp_mtime_to_source_date_epoch 1
%global use_source_date_epoch_as_buildtime 1

%description
${description.join('\n')}

%install
mkdir -p %{buildroot}
cp -a '${tree}'/. %{buildroot}/

%files
${linuxAppDir}
${linuxLauncher}
/usr/share/applications/${linuxName}.desktop
/usr/share/icons/hicolor/*/apps/${linuxName}.png
/usr/share/doc/${linuxName}
/usr/share/man/man1/${linuxName}.1.gz

%changelog
* ${day} ${mon} ${dd} ${yyyy} ${maintainer} - ${version}-1
- ${releaseNote(version)}
`;
}

/** The Windows launcher program, built from packaging/windows/launcher.c: node.exe without a console window. */
export const windowsLauncherName = `${appFolderName}.exe`;
/** The console entry: the host in the console it was started from, which shows its start address. */
export const windowsConsoleName = `${linuxName}.cmd`;

export function windowsConsoleEntry(): string {
  return [
    '@echo off',
    'rem Starts the app in this console; with --no-window it prints the start address.',
    '"%~dp0node\\node.exe" "%~dp0dist-host\\main.mjs" %*',
    '',
  ].join('\r\n');
}

/** The launcher's version resource wants four numbers. */
export function windowsVersionNumbers(version: string): string {
  const parts = version.split(/[.-]/).map(Number).slice(0, 4);
  if (parts.length < 3 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 65535)) throw new Error(`Version ${version}`);
  return [...parts, 0, 0, 0].slice(0, 4).join(',');
}

export const windowsIconName = `${linuxName}.ico`;
export const windowsLicenceName = 'LIZENZEN.txt';

/** The per-user setup (no administrator needed): program folder, Start-menu entry, uninstaller. */
export function nsisScript(options: { version: string; tree: string; output: string; icon: string; installedKiB: number }): string {
  const uninstallKey = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${appFolderName}`;
  const launcher = `$INSTDIR\\${windowsLauncherName}`;
  return `Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
BrandingText "${appFolderName} ${options.version}"
!include "MUI2.nsh"
Name "${appFolderName}"
OutFile "${options.output}"
InstallDir "$LOCALAPPDATA\\Programs\\${appFolderName}"
RequestExecutionLevel user
VIProductVersion "${options.version}.0"
VIAddVersionKey /LANG=1031 "ProductName" "${appFolderName}"
VIAddVersionKey /LANG=1031 "ProductVersion" "${options.version}"
VIAddVersionKey /LANG=1031 "FileVersion" "${options.version}"
VIAddVersionKey /LANG=1031 "FileDescription" "${appFolderName} – Einrichtung"
VIAddVersionKey /LANG=1031 "CompanyName" "QUORVELL"
VIAddVersionKey /LANG=1031 "LegalCopyright" "© QUORVELL"
!define MUI_ICON "${options.icon}"
!define MUI_UNICON "${options.icon}"
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "${appFolderName} starten"
!define MUI_FINISHPAGE_RUN_FUNCTION StartApp
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "German"

Section
  SetOutPath "$INSTDIR"
  ; An update replaces the app's files; the data in %APPDATA% stays.
  RMDir /r "$INSTDIR\\dist"
  RMDir /r "$INSTDIR\\dist-host"
  RMDir /r "$INSTDIR\\node"
  ; The script starter of earlier versions.
  Delete "$INSTDIR\\${appFolderName}.vbs"
  File /r "${options.tree}/*"
  WriteUninstaller "$INSTDIR\\Deinstallieren.exe"
  CreateShortCut "$SMPROGRAMS\\${appFolderName}.lnk" "${launcher}" "" "${launcher}" 0
  WriteRegStr HKCU "${uninstallKey}" "DisplayName" "${appFolderName}"
  WriteRegStr HKCU "${uninstallKey}" "DisplayVersion" "${options.version}"
  WriteRegStr HKCU "${uninstallKey}" "Publisher" "QUORVELL"
  WriteRegStr HKCU "${uninstallKey}" "DisplayIcon" "${launcher}"
  WriteRegStr HKCU "${uninstallKey}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${uninstallKey}" "UninstallString" '"$INSTDIR\\Deinstallieren.exe"'
  WriteRegDWORD HKCU "${uninstallKey}" "EstimatedSize" ${options.installedKiB}
  WriteRegDWORD HKCU "${uninstallKey}" "NoModify" 1
  WriteRegDWORD HKCU "${uninstallKey}" "NoRepair" 1
SectionEnd

Function StartApp
  Exec '"${launcher}"'
FunctionEnd

Section "Uninstall"
  ; Only the app's own files: the folder may have been chosen by hand, and the data in %APPDATA% stays.
  Delete "$SMPROGRAMS\\${appFolderName}.lnk"
  RMDir /r "$INSTDIR\\dist"
  RMDir /r "$INSTDIR\\dist-host"
  RMDir /r "$INSTDIR\\node"
  Delete "${launcher}"
  Delete "$INSTDIR\\${windowsConsoleName}"
  Delete "$INSTDIR\\${windowsIconName}"
  Delete "$INSTDIR\\${windowsLicenceName}"
  Delete "$INSTDIR\\Deinstallieren.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${uninstallKey}"
  ; Node's compile cache is the app's code, not the user's data: it goes too.
  RMDir /r "$LOCALAPPDATA\\${appFolderName}\\compile-cache"
  RMDir "$LOCALAPPDATA\\${appFolderName}"
SectionEnd
`;
}

/**
 * One entry of a licenses.json, as both the renderer and the host bundle write it: a text and the
 * packages that share it.
 */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** The licence texts a package carries: the app's, then Node's, then every bundled package's. */
export function licenceText(copyrightNotice: string, nodeLicence: string, bundled: readonly LicenceEntry[]): string {
  // The outer blank lines of each text are trimmed, so the gaps around the rules stay even.
  const parts = [
    `${appFolderName}\n${copyrightNotice}\n\nDieses Paket enthält die Node.js-Laufzeit und die folgenden Pakete, jeweils unter ihrer eigenen Lizenz.`,
    `Node.js\n\n${nodeLicence.trim()}`,
    ...bundled.map((entry) => `${entry.packages.join(', ')}\n\n${entry.text.trim()}`),
  ];
  // The rule of 72 dashes stands between parts only: two bundled entries make four parts and three
  // rules.
  return parts.join('\n\n' + '-'.repeat(72) + '\n\n') + '\n';
}
