// The fixed PowerShell script of the serial-port listing (shape as in ../windows/scripts).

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
