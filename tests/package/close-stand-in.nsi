; A stand-in for Torvane.exe in the installer's tests: a windowless program that notes each start
; (its command line, in requests.txt beside it) and then does what BEHAVIOUR says a copy asked to
; close might do: "closing" (ends with 0), "refuses" (ends with 1, as a copy that did not take the
; request), "hangs" (never ends by itself) or "crashes" (an unhandled access violation).
Target amd64-unicode
RequestExecutionLevel user
SilentInstall silent
Name "stand-in"
OutFile "${OUTFILE}"
!include "LogicLib.nsh"

Section
  FileOpen $0 "$EXEDIR\requests.txt" a
  FileSeek $0 0 END
  FileWrite $0 "${BEHAVIOUR} $CMDLINE$\r$\n"
  FileClose $0
  !if "${BEHAVIOUR}" == "refuses"
    SetErrorLevel 1
  !else if "${BEHAVIOUR}" == "hangs"
    Sleep 600000
  !else if "${BEHAVIOUR}" == "crashes"
    System::Call 'kernel32::RaiseException(i 0xC0000005, i 1, i 0, p 0)'
  !endif
SectionEnd
