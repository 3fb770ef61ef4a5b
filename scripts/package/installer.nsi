; The Windows installer of one edition. Installs for the current user only (no administrator
; rights), into its own folder under %LOCALAPPDATA%\Programs, with Start-menu and desktop
; shortcuts and an uninstaller registered for the user. The data folder (%APPDATA%\Torvane or
; %APPDATA%\Torvane Test) holds the garage's records: neither the installer nor the uninstaller
; touches it.
;
; Given with -D by the packaging step: PRODUCT, EXE, VERSION, VI_VERSION (the four-part Windows
; version, ordered as the releases are), PUBLISHER, COPYRIGHT, ICON, INSTALL_FOLDER, UNINSTALL_KEY,
; DOWNLOAD_PREFIX (the name the update client gives its download folders), STAGE (the folder with
; the executable and dist\pages), OUTFILE, SIGN_UNINSTALLER (the command that signs the
; uninstaller, "%1" being its file), and CLOSE_REQUEST_LIMIT_MS (how long a running Torvane's
; close request may take).
;
; Run by hand it is the usual wizard. The update client runs it with /UPDATE: a progress window
; alone, into the installed folder, closing by itself, and with /RESTART as well when the user
; asked to have Torvane back, which it then starts. It never installs over a newer version unless
; run with /ALLOWDOWNGRADE. It first asks a running Torvane to close as the user's close would (the
; records saved, the close-time backup written), then waits for it to close, asking the user when
; it does not; the uninstaller does the same.


; The program it installs is x64 only, and so is the installer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "WordFunc.nsh"
!include "LogicLib.nsh"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${INSTALL_FOLDER}"
InstallDirRegKey HKCU "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"

!uninstfinalize '${SIGN_UNINSTALLER}'

VIProductVersion "${VI_VERSION}"
VIFileVersion "${VI_VERSION}"
VIAddVersionKey /LANG=1033 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=1033 "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey /LANG=1033 "LegalCopyright" "${COPYRIGHT}"

!define UNINSTALL_REG "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_KEY}"
!define UNINSTALLER "Uninstall ${PRODUCT}.exe"
; Kept beside the installation by an installed copy that has taken over a new publisher key.
!define PUBLISHER_KEYS "publisher-keys.json"

Var UpdateMode
Var Restart
Var AllowDowngrade

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Start ${PRODUCT}"
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipInUpdateMode
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipInUpdateMode
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

Function SkipInUpdateMode
  ${If} $UpdateMode == 1
    Abort
  ${EndIf}
FunctionEnd

Function .onInit
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/UPDATE" $R1
  ${IfNot} ${Errors}
    StrCpy $UpdateMode 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "/RESTART" $R1
  ${IfNot} ${Errors}
    StrCpy $Restart 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "/ALLOWDOWNGRADE" $R1
  ${IfNot} ${Errors}
    StrCpy $AllowDowngrade 1
  ${EndIf}

  ; The installed version as Windows orders versions; older installers wrote only the text.
  ReadRegStr $R2 HKCU "${UNINSTALL_REG}" "DisplayVersion"
  ReadRegStr $R3 HKCU "${UNINSTALL_REG}" "VersionNumber"
  ${If} $R3 == ""
  ${AndIf} $R2 != ""
    ${WordFind} "$R2" "-" "+1{" $R3
  ${EndIf}
  ${If} $R3 != ""
  ${AndIf} $AllowDowngrade != 1
    ${VersionCompare} "$R3" "${VI_VERSION}" $R4
    ${If} $R4 == 1
      ; Said to a person who ran it; the update client, which never offers an older version, is
      ; told by the exit code alone rather than by a box that would wait for a click.
      ${If} $UpdateMode != 1
        MessageBox MB_OK|MB_ICONEXCLAMATION "${PRODUCT} $R2 is already installed, which is newer than ${VERSION} in this installer. Nothing was changed." /SD IDOK
      ${EndIf}
      SetErrorLevel 2
      Quit
    ${EndIf}
  ${EndIf}
FunctionEnd

!define CREATE_NO_WINDOW 0x08000000
!define WAIT_TIMEOUT 258

; The version whose executable answers --close-running, written by this installer and later ones.
; An older installer run over it (by hand, with /ALLOWDOWNGRADE) changes the version beside it,
; and so tells that its executable is not to be asked.
!define ANSWERS_CLOSE "AnswersCloseRequest"

; Asks the Torvane running on this edition's data folder to close as the user's close would: the
; installed executable run with --close-running sends the request and ends once the running copy
; has said it is closing, or at once when none runs, without a window of its own. The wait for it
; is bounded as a whole, so that a copy that never hears an answer, or hangs as it starts, cannot
; hold the install: ExecWait has no limit, and nsExec's counts again from each output it reads (a
; copy that keeps writing would never be ended). One that overstays the limit is ended; it is only
; asking, and holds no records. Whatever the answer, closing is then waited for as before.
!macro ASK_TO_CLOSE UN
Function ${UN}AskRunningCopyToClose
  Push $0
  Push $1
  Push $2
  Push $3
  DetailPrint "Asking ${PRODUCT} to close..."
  StrCpy $0 '"$INSTDIR\${EXE}" --close-running'
  ; STARTUPINFOW (104 bytes on x64, its size first) and PROCESS_INFORMATION (24), zeroed.
  System::Alloc 104
  Pop $1
  System::Call "*$1(i 104)"
  System::Alloc 24
  Pop $2
  System::Call 'kernel32::CreateProcessW(p 0, w r0, p 0, p 0, i 0, i ${CREATE_NO_WINDOW}, p 0, p 0, p r1, p r2) i .r3'
  ${If} $3 == 0
    StrCpy $3 "not started"
  ${Else}
    System::Call "*$2(p .r0, p .r3)"
    System::Call 'kernel32::CloseHandle(p r3)'
    System::Call 'kernel32::WaitForSingleObject(p r0, i ${CLOSE_REQUEST_LIMIT_MS}) i .r3'
    ${If} $3 == ${WAIT_TIMEOUT}
      System::Call 'kernel32::TerminateProcess(p r0, i 1)'
      System::Call 'kernel32::WaitForSingleObject(p r0, i 5000)'
      StrCpy $3 "no answer within the time limit"
    ${Else}
      System::Call 'kernel32::GetExitCodeProcess(p r0, *i .r3)'
    ${EndIf}
    System::Call 'kernel32::CloseHandle(p r0)'
  ${EndIf}
  System::Free $1
  System::Free $2
  DetailPrint "Close request: $3"
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd
!macroend
!insertmacro ASK_TO_CLOSE ""
!insertmacro ASK_TO_CLOSE "un."

; An executable that does not know the option would start Torvane instead (and be ended as one
; that overstays), so the installer asks only one that an installer knowing the request put there,
; in this folder; any other copy is waited for alone.
Function AskToClose
  IfFileExists "$INSTDIR\${EXE}" 0 done
  ReadRegStr $R6 HKCU "${UNINSTALL_REG}" "${ANSWERS_CLOSE}"
  ReadRegStr $R7 HKCU "${UNINSTALL_REG}" "DisplayVersion"
  ReadRegStr $R8 HKCU "${UNINSTALL_REG}" "InstallLocation"
  ${If} $R6 != ""
  ${AndIf} $R6 == $R7
  ${AndIf} $R8 == $INSTDIR
    Call AskRunningCopyToClose
  ${EndIf}
  done:
FunctionEnd

; The uninstaller was written with the executable beside it, which answers the request.
Function un.AskToClose
  IfFileExists "$INSTDIR\${EXE}" 0 done
  Call un.AskRunningCopyToClose
  done:
FunctionEnd

; Waits for the installed executable to be free: Torvane may still be saving as it quits. When it
; stays open, the user is asked to close it; cancelling changes nothing.
!macro WAIT_FOR_CLOSE UN
Function ${UN}WaitForClose
  StrCpy $R5 0
  loop:
    IfFileExists "$INSTDIR\${EXE}" 0 free
    ClearErrors
    FileOpen $R6 "$INSTDIR\${EXE}" a
    IfErrors busy
    FileClose $R6
    Goto free
  busy:
    ${If} $R5 == 0
      DetailPrint "Waiting for ${PRODUCT} to close..."
    ${EndIf}
    IntOp $R5 $R5 + 1
    ${If} $R5 < 30
      Sleep 500
      Goto loop
    ${EndIf}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} is still open. Close ${PRODUCT}, then choose Retry." /SD IDCANCEL IDRETRY retry
    SetErrorLevel 3
    Quit
  retry:
    StrCpy $R5 0
    Goto loop
  free:
FunctionEnd
!macroend
!insertmacro WAIT_FOR_CLOSE ""
!insertmacro WAIT_FOR_CLOSE "un."

Section "Install"
  SetShellVarContext current
  Call AskToClose
  Call WaitForClose
  ; The new pages go beside the old ones first; the old pages are removed only once the new
  ; executable is in place, so that a failure leaves the old executable with its own pages.
  RMDir /r "$INSTDIR\dist\pages.new"
  SetOutPath "$INSTDIR\dist\pages.new"
  File /r "${STAGE}\dist\pages\*.*"
  SetOutPath "$INSTDIR"
  SetOverwrite try
  ClearErrors
  File "${STAGE}\${EXE}"
  ${If} ${Errors}
    RMDir /r "$INSTDIR\dist\pages.new"
    MessageBox MB_OK|MB_ICONEXCLAMATION "${PRODUCT} could not be replaced because it is in use. Nothing was changed: close ${PRODUCT} and run the update again." /SD IDOK
    SetErrorLevel 3
    Quit
  ${EndIf}
  SetOverwrite on
  RMDir /r "$INSTDIR\dist\pages"
  Rename "$INSTDIR\dist\pages.new" "$INSTDIR\dist\pages"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0

  WriteRegStr HKCU "${UNINSTALL_REG}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "VersionNumber" "${VI_VERSION}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_REG}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_REG}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_REG}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_REG}" "NoRepair" 1
  WriteRegStr HKCU "${UNINSTALL_REG}" "${ANSWERS_CLOSE}" "${VERSION}"

  ${If} $UpdateMode == 1
    ; Earlier downloads of this edition's updates are done with; this installer's own folder is
    ; removed by Torvane once the installer has ended.
    ${GetFileName} "$EXEDIR" $R7
    StrLen $R9 "${DOWNLOAD_PREFIX}"
    StrCpy $R8 $R7 $R9
    ${If} $R8 == "${DOWNLOAD_PREFIX}"
      ${GetParent} "$EXEDIR" $R6
      FindFirst $R0 $R1 "$R6\${DOWNLOAD_PREFIX}*"
      ${DoWhile} $R1 != ""
        ${If} $R1 != $R7
          RMDir /r "$R6\$R1"
        ${EndIf}
        FindNext $R0 $R1
      ${Loop}
      FindClose $R0
    ${EndIf}
    SetAutoClose true
  ${EndIf}
SectionEnd

Function .onInstSuccess
  ${If} $Restart == 1
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.AskToClose
  Call un.WaitForClose
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  ; Only what the installer put there: the folder may have been chosen by the user, and the
  ; garage's records live elsewhere, in the data folder, which stays.
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\${PUBLISHER_KEYS}"
  RMDir /r "$INSTDIR\dist\pages"
  RMDir /r "$INSTDIR\dist\pages.new"
  RMDir "$INSTDIR\dist"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_REG}"
SectionEnd
