// The fixed PowerShell scripts of the Windows printer and DPAPI operations. Nothing is ever spliced
// into these texts: each reads its inputs from TAVREL_ environment variables or standard input.
//
// Shape shared by all of them: the whole script is one script block (`& { ... }`), so that PowerShell,
// which reads "-Command -" line by line, parses and runs it as one statement (the trailing blank line
// submits it); `$ErrorActionPreference = 'Stop'` turns every error into a terminating one caught by the
// outer try; answers are written as UTF-8 bytes straight to the standard streams (independent of the
// console's code page), and `[Environment]::Exit` sets the exit code explicitly.

/**
 * Lists the print queues as one compact JSON array of { name, status, isDefault }.
 * Relies on: Get-Printer (PrintManagement module: Name, PrinterStatus), Get-CimInstance with the
 * Win32_Printer class (Name, Default, PrinterState), ConvertTo-Json -InputObject -Compress (an array
 * stays an array, also with zero or one entry).
 */
export const LIST_PRINTERS_SCRIPT = `& {
  $ErrorActionPreference = 'Stop'
  function Send-Bytes([System.IO.Stream]$stream, [string]$text) {
    $bytes = [System.Text.Encoding]::UTF8.GetBytes($text)
    $stream.Write($bytes, 0, $bytes.Length)
    $stream.Flush()
  }
  try {
    try {
      $default = Get-CimInstance -ClassName Win32_Printer | Where-Object { $_.Default } | Select-Object -First 1
      $defaultName = if ($null -ne $default) { [string]$default.Name } else { $null }
      $list = @(Get-Printer | ForEach-Object {
        [pscustomobject]@{ name = [string]$_.Name; status = [string]$_.PrinterStatus; isDefault = ([string]$_.Name -eq $defaultName) }
      })
    } catch {
      $list = @(Get-CimInstance -ClassName Win32_Printer | ForEach-Object {
        [pscustomobject]@{ name = [string]$_.Name; status = [string]$_.PrinterState; isDefault = [bool]$_.Default }
      })
    }
    Send-Bytes ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject $list -Compress)
    [Environment]::Exit(0)
  } catch {
    Send-Bytes ([Console]::OpenStandardError()) $_.Exception.Message
    [Environment]::Exit(1)
  }
}

`;

/**
 * Sends the job file TAVREL_JOB_PATH to the queue TAVREL_PRINTER_NAME as one RAW document named
 * "Tavrel POS receipt", so the spooler passes the bytes to the printer untouched.
 * Relies on: Add-Type -TypeDefinition (C# compiled at run time), System.IO.File.ReadAllBytes,
 * System.Runtime.InteropServices.Marshal (AllocCoTaskMem, Copy, FreeCoTaskMem, GetLastWin32Error) and
 * the winspool.drv functions OpenPrinterW, StartDocPrinterW (level 1, DOC_INFO_1), StartPagePrinter,
 * WritePrinter, EndPagePrinter, EndDocPrinter and ClosePrinter.
 */
export const RAW_PRINT_SCRIPT = `& {
  $ErrorActionPreference = 'Stop'
  function Send-Bytes([System.IO.Stream]$stream, [string]$text) {
    $bytes = [System.Text.Encoding]::UTF8.GetBytes($text)
    $stream.Write($bytes, 0, $bytes.Length)
    $stream.Flush()
  }
  try {
    Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class TavrelRawPrinter {
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public class DocInfo1 {
        [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
        [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
        [MarshalAs(UnmanagedType.LPWStr)] public string pDatatype;
    }

    [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    private static extern bool OpenPrinter(string pPrinterName, out IntPtr phPrinter, IntPtr pDefault);
    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool ClosePrinter(IntPtr hPrinter);
    [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    private static extern int StartDocPrinter(IntPtr hPrinter, int level, [In] DocInfo1 pDocInfo);
    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool EndDocPrinter(IntPtr hPrinter);
    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool StartPagePrinter(IntPtr hPrinter);
    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool EndPagePrinter(IntPtr hPrinter);
    [DllImport("winspool.drv", SetLastError = true)]
    private static extern bool WritePrinter(IntPtr hPrinter, IntPtr pBytes, int dwCount, out int dwWritten);

    public static void Send(string printerName, byte[] bytes) {
        IntPtr printer;
        if (!OpenPrinter(printerName, out printer, IntPtr.Zero)) {
            throw new Exception("OpenPrinter failed: " + Marshal.GetLastWin32Error());
        }
        try {
            DocInfo1 info = new DocInfo1();
            info.pDocName = "Tavrel POS receipt";
            info.pOutputFile = null;
            info.pDatatype = "RAW";
            if (StartDocPrinter(printer, 1, info) == 0) {
                throw new Exception("StartDocPrinter failed: " + Marshal.GetLastWin32Error());
            }
            try {
                if (!StartPagePrinter(printer)) {
                    throw new Exception("StartPagePrinter failed: " + Marshal.GetLastWin32Error());
                }
                IntPtr memory = Marshal.AllocCoTaskMem(bytes.Length);
                try {
                    Marshal.Copy(bytes, 0, memory, bytes.Length);
                    int written;
                    if (!WritePrinter(printer, memory, bytes.Length, out written)) {
                        throw new Exception("WritePrinter failed: " + Marshal.GetLastWin32Error());
                    }
                    if (written != bytes.Length) {
                        throw new Exception("short write: " + written + " of " + bytes.Length);
                    }
                } finally {
                    Marshal.FreeCoTaskMem(memory);
                }
                EndPagePrinter(printer);
            } finally {
                EndDocPrinter(printer);
            }
        } finally {
            ClosePrinter(printer);
        }
    }
}
'@
    $bytes = [System.IO.File]::ReadAllBytes($env:TAVREL_JOB_PATH)
    [TavrelRawPrinter]::Send($env:TAVREL_PRINTER_NAME, $bytes)
    [Environment]::Exit(0)
  } catch {
    $failure = $_.Exception
    while ($null -ne $failure.InnerException) { $failure = $failure.InnerException }
    Send-Bytes ([Console]::OpenStandardError()) $failure.Message
    [Environment]::Exit(1)
  }
}

`;

/**
 * Protects or unprotects the Base64 text on standard input for the current Windows user, with the
 * entropy TAVREL_DPAPI_ENTROPY, in the direction TAVREL_DPAPI_DIRECTION ("Protect" or "Unprotect"),
 * and writes the Base64 result without a line break. Passed as the "-Command" argument (standard
 * input carries the data), so it is one line and holds no double quote.
 * Relies on: Add-Type -AssemblyName System.Security, System.Security.Cryptography.ProtectedData
 * (Protect, Unprotect) with DataProtectionScope.CurrentUser, System.Convert (From/ToBase64String).
 */
export const DPAPI_SCRIPT =
  "& { $ErrorActionPreference = 'Stop'; try { Add-Type -AssemblyName System.Security; " +
  "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); " +
  "$entropy = [System.Text.Encoding]::UTF8.GetBytes($env:TAVREL_DPAPI_ENTROPY); " +
  "$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; " +
  "if ($env:TAVREL_DPAPI_DIRECTION -ceq 'Protect') { $result = [System.Security.Cryptography.ProtectedData]::Protect($data, $entropy, $scope) } " +
  "elseif ($env:TAVREL_DPAPI_DIRECTION -ceq 'Unprotect') { $result = [System.Security.Cryptography.ProtectedData]::Unprotect($data, $entropy, $scope) } " +
  "else { throw 'unknown direction' }; " +
  "$text = [System.Text.Encoding]::ASCII.GetBytes([Convert]::ToBase64String($result)); " +
  "$out = [Console]::OpenStandardOutput(); $out.Write($text, 0, $text.Length); $out.Flush(); [Environment]::Exit(0) } " +
  "catch { $message = [System.Text.Encoding]::UTF8.GetBytes($_.Exception.Message); " +
  "$err = [Console]::OpenStandardError(); $err.Write($message, 0, $message.Length); $err.Flush(); [Environment]::Exit(1) } }";
