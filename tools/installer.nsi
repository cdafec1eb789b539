; The Windows installer of Korvastel Launcher, built by tools/dist.ts with Debian's makensis:
;   makensis -DVERSION=1.2.3 -DAPPDIR=... -DOUTFILE=... -DICON=... -DCOMPRESSOR=lzma tools/installer.nsi
; Installs per user without administrator rights, makes the Start menu and Desktop shortcuts, registers an
; uninstaller, and starts the launcher when done. `/S` installs silently (the self-update runs it so);
; `/norun` leaves the launcher closed afterwards. The player's data folder (%APPDATA%\KorvastelLauncher) is
; never touched, by the installer or by the uninstaller.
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
!ifndef COMPRESSOR
  !define COMPRESSOR lzma
!endif

!define PRODUCT "Korvastel Launcher"
!define EXE "Korvastel Launcher.exe"
!define PUBLISHER "Korvastel Online"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\KorvastelLauncher"

!include "FileFunc.nsh"

SetCompressor /SOLID ${COMPRESSOR}
Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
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

; An update starts while the old launcher is still on its way out, and a running program cannot be
; replaced: wait for it (up to 30 seconds) before the files are laid down.
!macro WaitForLauncher ID
  StrCpy $0 0
  wait_loop_${ID}:
    IfFileExists "$INSTDIR\${EXE}" 0 wait_done_${ID}
    ClearErrors
    Delete "$INSTDIR\${EXE}"
    IfErrors 0 wait_done_${ID}
    IntOp $0 $0 + 1
    IntCmp $0 60 wait_done_${ID}
    Sleep 500
    Goto wait_loop_${ID}
  wait_done_${ID}:
!macroend

Section "Install"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  !insertmacro WaitForLauncher install
  ; The previous version's program folders go first, so no stale file of it lingers. Only the launcher's
  ; own folders are named: nothing else in the install folder is removed.
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\config"
  File /r "${APPDIR}\*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}"
  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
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
  !insertmacro WaitForLauncher uninstall
  Delete "$INSTDIR\package.json"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\config"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
  Delete "$INSTDIR\Uninstall.exe"
  ; Only an empty folder goes: anything else someone put there stays.
  RMDir "$INSTDIR"
SectionEnd
