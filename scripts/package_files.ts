// The files of the desktop packages that are text: names, control data, launchers, desktop entry,
// installer script. Kept apart from scripts/package.ts, which assembles and packs them.
import { browserNames, windowClass } from '../hosts/desktop/browser';
import { hostAllocatorEnv } from '../hosts/desktop/allocator_env';
import { appFolderName } from '../hosts/desktop/data_dir';

/** The package kinds `npm run package` builds, each with the VITE_QUORVELL_PACKAGE its renderer is built with. */
export const packageKinds = { deb: 'debian', rpm: 'rpm', windows: 'windows' } as const;
export type PackageKind = keyof typeof packageKinds;

/** The files a kind writes into release/, named as its update manifest announces them. */
export function packageFileNames(kind: PackageKind, version: string): string[] {
  switch (kind) {
    case 'deb':
      return [`QUORVELL-${version}-Linux-amd64.deb`];
    case 'rpm':
      return [`QUORVELL-${version}-1.x86_64.rpm`];
    case 'windows':
      return [`QUORVELL-${version}-Windows-x64.zip`, `QUORVELL-${version}-Windows-x64-Setup.exe`];
  }
}

export const linuxName = 'quorvell-mediathek';
/** Where the Linux packages put the app (its Node runtime, dist-host/ and dist/). */
export const linuxAppDir = `/opt/${linuxName}`;
export const linuxLauncher = `/usr/bin/${linuxName}`;
export const summary = 'QUORVELL Mediathek – Musik, Hörspiele, Bücher und Jugendgeschichten';
const description = 'Die freie Mediathek des Labels QUORVELL: Musikalben und Hörspiele hören, Bücher und Jugendgeschichten lesen.';
export const maintainer = 'QUORVELL <kontakt@quorvell.de>';
/** The browsers a Linux package depends on, one of them being enough. */
export const linuxBrowserPackages = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'] as const;

export function desktopEntry(): string {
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
export function linuxLauncherScript(installHint: string, appDir: string = linuxAppDir): string {
  const message = `${appFolderName} braucht einen Chromium-Browser (Chromium, Google Chrome, Microsoft Edge oder Brave). Bitte installieren, zum Beispiel: ${installHint}`;
  return `#!/bin/sh
# Starts ${appFolderName} with its own Node runtime.
app='${appDir}'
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

export function debControl(version: string, installedKiB: number): string {
  return `Package: ${linuxName}
Version: ${version}
Architecture: amd64
Maintainer: ${maintainer}
Installed-Size: ${installedKiB}
Depends: ${linuxBrowserPackages.join(' | ')}
Section: sound
Priority: optional
Homepage: https://quorvell.de/
Description: ${summary}
 ${description}
`;
}

/** The spec that packs an already assembled tree (`tree`) as it is: no build, no stripping, no scanning. */
export function rpmSpec(version: string, tree: string): string {
  return `Name: ${linuxName}
Version: ${version}
Release: 1
Summary: ${summary}
License: LicenseRef-QUORVELL
URL: https://quorvell.de/
BuildArch: x86_64
AutoReqProv: no
Requires: (${linuxBrowserPackages.join(' or ')})
%global __os_install_post %{nil}
%global _build_id_links none
%global _binary_payload w6T.xzdio

%description
${description}

%install
mkdir -p %{buildroot}
cp -a '${tree}'/. %{buildroot}/

%files
${linuxAppDir}
${linuxLauncher}
/usr/share/applications/${linuxName}.desktop
/usr/share/icons/hicolor/*/apps/${linuxName}.png
/usr/share/doc/${linuxName}
`;
}

/** The Windows starter: the app's own node.exe runs the host without a console window. */
export function windowsStarter(): string {
  const lines = [
    `' Starts ${appFolderName} without a console window.`,
    'Option Explicit',
    'Dim fso, shell, dir, env, found, root, candidate',
    'Set fso = CreateObject("Scripting.FileSystemObject")',
    'Set shell = CreateObject("WScript.Shell")',
    'dir = fso.GetParentFolderName(WScript.ScriptFullName)',
    'Set env = shell.Environment("PROCESS")',
    'found = env("QUORVELL_BROWSER") <> ""',
    'For Each root In Array(env("ProgramFiles(x86)"), env("ProgramFiles"), env("LOCALAPPDATA"))',
    '  For Each candidate In Array("\\Microsoft\\Edge\\Application\\msedge.exe", "\\Google\\Chrome\\Application\\chrome.exe", "\\BraveSoftware\\Brave-Browser\\Application\\brave.exe")',
    '    If root <> "" Then',
    '      If fso.FileExists(root & candidate) Then found = True',
    '    End If',
    '  Next',
    'Next',
    'If Not found Then',
    `  MsgBox "${appFolderName} braucht Microsoft Edge, Google Chrome oder Brave. Bitte Microsoft Edge installieren (https://www.microsoft.com/edge).", vbExclamation, "${appFolderName}"`,
    '  WScript.Quit 1',
    'End If',
    'shell.Run """" & dir & "\\node\\node.exe"" """ & dir & "\\dist-host\\main.mjs""", 0, False',
  ];
  return lines.join('\r\n') + '\r\n';
}

export const windowsStarterName = `${appFolderName}.vbs`;
export const windowsIconName = `${linuxName}.ico`;
export const windowsLicenceName = 'LIZENZEN.txt';

/** The per-user setup (no administrator needed): program folder, Start-menu entry, uninstaller. */
export function nsisScript(options: { version: string; tree: string; output: string; icon: string }): string {
  const uninstallKey = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${appFolderName}`;
  return `Unicode true
SetCompressor /SOLID lzma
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
  File /r "${options.tree}/*"
  WriteUninstaller "$INSTDIR\\Deinstallieren.exe"
  CreateShortCut "$SMPROGRAMS\\${appFolderName}.lnk" "$SYSDIR\\wscript.exe" '"$INSTDIR\\${windowsStarterName}"' "$INSTDIR\\${windowsIconName}"
  WriteRegStr HKCU "${uninstallKey}" "DisplayName" "${appFolderName}"
  WriteRegStr HKCU "${uninstallKey}" "DisplayVersion" "${options.version}"
  WriteRegStr HKCU "${uninstallKey}" "Publisher" "QUORVELL"
  WriteRegStr HKCU "${uninstallKey}" "DisplayIcon" "$INSTDIR\\${windowsIconName}"
  WriteRegStr HKCU "${uninstallKey}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${uninstallKey}" "UninstallString" '"$INSTDIR\\Deinstallieren.exe"'
  WriteRegDWORD HKCU "${uninstallKey}" "NoModify" 1
  WriteRegDWORD HKCU "${uninstallKey}" "NoRepair" 1
SectionEnd

Function StartApp
  Exec '"$SYSDIR\\wscript.exe" "$INSTDIR\\${windowsStarterName}"'
FunctionEnd

Section "Uninstall"
  ; Only the app's own files: the folder may have been chosen by hand, and the data in %APPDATA% stays.
  Delete "$SMPROGRAMS\\${appFolderName}.lnk"
  RMDir /r "$INSTDIR\\dist"
  RMDir /r "$INSTDIR\\dist-host"
  RMDir /r "$INSTDIR\\node"
  Delete "$INSTDIR\\${windowsStarterName}"
  Delete "$INSTDIR\\${windowsIconName}"
  Delete "$INSTDIR\\${windowsLicenceName}"
  Delete "$INSTDIR\\Deinstallieren.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${uninstallKey}"
SectionEnd
`;
}

export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** The licence texts a package carries: the app's, then Node's, then every bundled package's. */
export function licenceText(copyrightNotice: string, nodeLicence: string, bundled: readonly LicenceEntry[]): string {
  const parts = [
    `${appFolderName}\n${copyrightNotice}\n\nDieses Paket enthält die Node.js-Laufzeit und die folgenden Pakete, jeweils unter ihrer eigenen Lizenz.`,
    `Node.js\n\n${nodeLicence.trim()}`,
    ...bundled.map((entry) => `${entry.packages.join(', ')}\n\n${entry.text.trim()}`),
  ];
  return parts.join('\n\n' + '-'.repeat(72) + '\n\n') + '\n';
}
