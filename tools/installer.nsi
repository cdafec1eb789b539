; The Windows installer of Korvastel Launcher, built by tools/dist.ts with Debian's makensis:
;   makensis -DVERSION=1.2.3 -DAPPDIR=... -DOUTFILE=... -DICON=... -DLICENCES=LICENSES.txt -DCOMPRESSOR=lzma \
;     tools/installer.nsi
; Installs per user without administrator rights, makes the Start menu shortcut (and the Desktop one on the
; first install only, so a player who deleted it keeps it deleted), registers an uninstaller, and starts the
; launcher when done. `/S` installs silently (the self-update runs it so); `/norun` leaves the launcher closed
; afterwards; `/D=FOLDER` picks the folder of a first install, which later installers find again in the
; uninstall entry and update in place. An installer that cannot replace every file exits with code 2: while
; the launcher still runs it waits, and past its wait it changes nothing. The player's data folder
; (%APPDATA%\KorvastelLauncher) is never touched, by the installer or by the uninstaller; the uninstaller
; removes only the downloaded updates in %LOCALAPPDATA%\KorvastelLauncher\updates.
Unicode true
; Debian's default 32-bit stub exits under wine64 having installed nothing; the product is 64-bit anyway.
Target amd64-unicode

!macro Need NAME
  !ifndef ${NAME}
    !error "${NAME} must be defined"
  !endif
!macroend
!insertmacro Need VERSION
!insertmacro Need APPDIR
!insertmacro Need OUTFILE
!insertmacro Need ICON
!insertmacro Need LICENCES
!ifndef COMPRESSOR
  !define COMPRESSOR lzma
!endif

!define PRODUCT "Korvastel Launcher"
!define EXE "Korvastel Launcher.exe"
!define PUBLISHER "Korvastel Online"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\KorvastelLauncher"
; The native modules the running launcher and its push-to-talk hook hold open, besides the program itself.
!define KOFFI_NODE "node_modules\@koromix\koffi-win32-x64\win32_x64\koffi.node"
!define HOOK_NODE "node_modules\uiohook-napi\prebuilds\win32-x64\uiohook-napi.node"
!define STILL_RUNNING "${PRODUCT} is still running. Close it, then press Retry."

!include "FileFunc.nsh"

SetCompressor /SOLID ${COMPRESSOR}
Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
; An update goes where the first install went (/D=...), not into the default folder.
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
; A file that cannot be written ends the install with an error instead of being skipped, under /S too.
AllowSkipFiles off
RequestExecutionLevel user
Icon "${ICON}"
UninstallIcon "${ICON}"
BrandingText "${PUBLISHER}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Page instfiles
UninstPage instfiles

; A running program cannot be replaced, and an update starts while the old launcher is still on its way
; out: wait for it (up to 30 seconds) before anything changes. A file is free once it opens for writing;
; deleting it to find out would leave no program at all when the wait runs out. Past the wait
; nothing has changed, and the installer asks to close the launcher (under /S: ends with code 2).
!macro FileFree FILE
  IfFileExists "${FILE}" 0 +6
    FileOpen $1 "${FILE}" a
    IfErrors +3
    FileClose $1
    Goto +2
    StrCpy $2 busy
!macroend
; Answers in $2 "busy" when the program or a native module it loads cannot be opened for writing.
!macro DefineLauncherBusy PREFIX
  Function ${PREFIX}LauncherBusy
    StrCpy $2 ""
    ClearErrors
    !insertmacro FileFree "$INSTDIR\${EXE}"
    !insertmacro FileFree "$INSTDIR\${KOFFI_NODE}"
    !insertmacro FileFree "$INSTDIR\${HOOK_NODE}"
  FunctionEnd
!macroend
!insertmacro DefineLauncherBusy ""
!insertmacro DefineLauncherBusy "un."
!macro WaitForLauncher PREFIX ID
  StrCpy $0 0
  wait_loop_${ID}:
    Call ${PREFIX}LauncherBusy
    StrCmp $2 "" wait_done_${ID}
    IntOp $0 $0 + 1
    IntCmp $0 60 wait_ask_${ID}
    Sleep 500
    Goto wait_loop_${ID}
  wait_ask_${ID}:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${STILL_RUNNING}" /SD IDCANCEL IDRETRY wait_retry_${ID}
    SetErrorLevel 2
    Abort
  wait_retry_${ID}:
    StrCpy $0 0
    Goto wait_loop_${ID}
  wait_done_${ID}:
!macroend

; Anything the installer writes that fails ends it with code 2: a half-written install never reports success.
!macro Check WHAT
  IfErrors 0 +3
    SetErrorLevel 2
    Abort "${WHAT}"
!macroend

Section "Install"
  SetShellVarContext current
  !insertmacro WaitForLauncher "" install
  ; An update finds its uninstall entry; a first install has none.
  ReadRegStr $R2 HKCU "${UNINST_KEY}" "DisplayVersion"
  SetOutPath "$INSTDIR"
  ; The previous version's program folders go first, so no stale file of it lingers. Only the launcher's
  ; own folders are named: nothing else in the install folder is removed.
  ClearErrors
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\config"
  ; The program goes last: cut short before it, the old program stays and, knowing its own version, finds
  ; the update again.
  File /r /x "${EXE}" "${APPDIR}\*"
  File "${APPDIR}\${EXE}"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  !insertmacro Check "Could not write the program files."
  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}"
  StrCmp $R2 "" 0 +2
    CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${EXE}"
  ClearErrors
  ${GetSize} "$INSTDIR" "/S=0K" $3 $4 $5
  IntFmt $3 "0x%08X" $3
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $3
  !insertmacro Check "Could not write the uninstall entry."
SectionEnd

Function .onInstSuccess
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/norun" $R1
  IfErrors 0 +2
    Exec '"$INSTDIR\${EXE}"'
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  !insertmacro WaitForLauncher "un." uninstall
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\${LICENCES}"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\config"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
  ; Downloaded updates are the launcher's own, kept apart from the player's data folder.
  RMDir /r "$LOCALAPPDATA\KorvastelLauncher\updates"
  RMDir "$LOCALAPPDATA\KorvastelLauncher"
  Delete "$INSTDIR\Uninstall.exe"
  ; Only an empty folder goes: anything else someone put there stays.
  RMDir "$INSTDIR"
SectionEnd
