// The fixed PowerShell scripts of the serial-port operations (shape as in ../windows/scripts).

/**
 * Lists the serial ports as one compact JSON array of { name, description }. Errors do not stop it:
 * a missing registry key or CIM failure just gives fewer entries.
 * Relies on: Get-ItemProperty on the registry key HKLM:\HARDWARE\DEVICEMAP\SERIALCOMM (one value per
 * serial device, data = the COM name; PowerShell's own PS* properties left out), Get-CimInstance with
 * the Win32_PnPEntity class (Name, which holds "(COMn)" for a port), ConvertTo-Json -InputObject -Compress.
 */
export const LIST_SERIAL_PORTS_SCRIPT = `& {
  $ErrorActionPreference = 'SilentlyContinue'
  $descriptions = @{}
  Get-CimInstance -ClassName Win32_PnPEntity | ForEach-Object {
    $deviceName = [string]$_.Name
    if ($deviceName -match '\\((COM[0-9]+)\\)') { $descriptions[$Matches[1]] = $deviceName }
  }
  $ports = @()
  $key = Get-ItemProperty -Path 'HKLM:\\HARDWARE\\DEVICEMAP\\SERIALCOMM'
  if ($null -ne $key) {
    foreach ($property in $key.PSObject.Properties) {
      if ($property.Name -like 'PS*') { continue }
      $value = [string]$property.Value
      if ($value -match '^COM[0-9]+$') {
        $description = if ($descriptions.ContainsKey($value)) { $descriptions[$value] } else { '' }
        $ports += [pscustomobject]@{ name = $value; description = $description }
      }
    }
  }
  $bytes = [System.Text.Encoding]::UTF8.GetBytes((ConvertTo-Json -InputObject @($ports) -Compress))
  $out = [Console]::OpenStandardOutput()
  $out.Write($bytes, 0, $bytes.Length)
  $out.Flush()
  [Environment]::Exit(0)
}

`;

/**
 * Sets a port's line with the Windows mode command: "COMn:" BAUD= PARITY= DATA= STOP=, output
 * discarded. The port name and the line values come from TAVREL_ variables (the port name is checked
 * against the port-name rule again here), so the script text never changes.
 * Relies on: mode.com (the documented "mode COMm[:] [baud=b] [parity=p] [data=d] [stop=s]" form),
 * $LASTEXITCODE for its result.
 */
export const CONFIGURE_SERIAL_PORT_SCRIPT = `& {
  $ErrorActionPreference = 'Stop'
  try {
    $port = [string]$env:TAVREL_PORT_NAME
    if ($port -cnotmatch '^COM[0-9]{1,3}$') { throw 'invalid port name' }
    & mode.com ($port + ':') ('BAUD=' + $env:TAVREL_BAUD) ('PARITY=' + $env:TAVREL_PARITY) ('DATA=' + $env:TAVREL_DATA_BITS) ('STOP=' + $env:TAVREL_STOP_BITS) | Out-Null
    if ($LASTEXITCODE -ne 0) { throw ('mode.com failed: ' + $LASTEXITCODE) }
    [Environment]::Exit(0)
  } catch {
    $bytes = [System.Text.Encoding]::UTF8.GetBytes($_.Exception.Message)
    $err = [Console]::OpenStandardError()
    $err.Write($bytes, 0, $bytes.Length)
    $err.Flush()
    [Environment]::Exit(1)
  }
}

`;
