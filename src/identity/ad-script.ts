// The Windows PowerShell script that asks Active Directory through ADSI and LDAP only, so no
// directory module needs to be installed. It reads the names from -In and always writes its
// answer to -Out and ends with exit code 0, also when the domain cannot be reached.
export const AD_SCRIPT = String.raw`param(
  [Parameter(Mandatory = $true)][string]$In,
  [Parameter(Mandatory = $true)][string]$Out,
  [int]$MaxMembers = 20000
)
$ErrorActionPreference = 'Stop'

function Write-Answer($answer) {
  $json = ConvertTo-Json -InputObject $answer -Compress -Depth 8
  [System.IO.File]::WriteAllText($Out, $json, (New-Object System.Text.UTF8Encoding($false)))
}
function Get-SidText($bytes) {
  (New-Object System.Security.Principal.SecurityIdentifier([byte[]]$bytes, 0)).Value
}
# A computer also carries the class "user": the order of the tests matters.
function Get-Kind($classes) {
  $c = @($classes | ForEach-Object { ([string]$_).ToLowerInvariant() })
  if ($c -contains 'computer') { return 'computer' }
  if ($c -contains 'user') { return 'user' }
  if ($c -contains 'group') { return 'group' }
  return 'other'
}
function Protect-Ldap([string]$v) {
  $v.Replace('\', '\5c').Replace('*', '\2a').Replace('(', '\28').Replace(')', '\29')
}
function Get-Clean([string]$m) { ($m -replace '\s+', ' ').Trim() }
function Test-Enabled($uac) {
  if ($null -eq $uac) { return $true }
  return -not ([int64]$uac -band 2)
}
# the comma keeps a byte array (a SID) from being unrolled on return
function First($values) { if ($null -eq $values -or $values.Count -eq 0) { return $null }; return , $values[0] }

$answer = [ordered]@{ available = $true; principals = @() }
try {
  $root = New-Object System.DirectoryServices.DirectoryEntry('LDAP://RootDSE')
  $nc = [string]$root.Properties['defaultNamingContext'].Value
  if ([string]::IsNullOrEmpty($nc)) { throw 'no hay contexto de nombres por defecto' }
} catch {
  $answer = [ordered]@{
    available = $false
    error = 'Este equipo no puede consultar el Active Directory: ' + (Get-Clean $_.Exception.Message)
    principals = @()
  }
  Write-Answer $answer
  exit 0
}

$names = [System.IO.File]::ReadAllText($In, [System.Text.Encoding]::UTF8) | ConvertFrom-Json
$base = New-Object System.DirectoryServices.DirectoryEntry("LDAP://$nc")
$list = New-Object System.Collections.ArrayList

foreach ($name in @($names)) {
  $p = [ordered]@{ input = [string]$name; found = $false }
  try {
    $account = New-Object System.Security.Principal.NTAccount([string]$name)
    $sid = $account.Translate([System.Security.Principal.SecurityIdentifier]).Value
    $p.sid = $sid
    $obj = New-Object System.DirectoryServices.DirectoryEntry("LDAP://<SID=$sid>")
    $dn = [string]$obj.Properties['distinguishedName'].Value
    if ([string]::IsNullOrEmpty($dn)) { throw 'la cuenta existe, pero no en el dominio de este equipo' }
    $p.found = $true
    $p.sam = [string]$obj.Properties['sAMAccountName'].Value
    $p.domain = ([string]$name).Split('\')[0]
    $p.kind = Get-Kind $obj.Properties['objectClass']
    if ($p.kind -eq 'user') { $p.enabled = Test-Enabled $obj.Properties['userAccountControl'].Value }
    if ($p.kind -eq 'group') {
      $p.security = [bool]([int64]$obj.Properties['groupType'].Value -band 2147483648L)

      # every member at any depth, through the in-chain matching rule
      $users = New-Object System.Collections.ArrayList
      $groups = New-Object System.Collections.ArrayList
      $count = 0
      $s = New-Object System.DirectoryServices.DirectorySearcher($base)
      $s.Filter = '(memberOf:1.2.840.113556.1.4.1941:=' + (Protect-Ldap $dn) + ')'
      $s.SearchScope = 'Subtree'
      $s.PageSize = 1000
      $s.SizeLimit = $MaxMembers
      [void]$s.PropertiesToLoad.AddRange([string[]]@('objectSid', 'sAMAccountName', 'objectClass', 'userAccountControl'))
      $results = $s.FindAll()
      try {
        foreach ($r in $results) {
          $count++
          $kind = Get-Kind $r.Properties['objectclass']
          if ($kind -ne 'user' -and $kind -ne 'group') { continue }
          $m = [ordered]@{
            sid = Get-SidText (First $r.Properties['objectsid'])
            sam = [string](First $r.Properties['samaccountname'])
            kind = $kind
          }
          if ($kind -eq 'user') {
            $m.enabled = Test-Enabled (First $r.Properties['useraccountcontrol'])
            [void]$users.Add($m)
          } else { [void]$groups.Add($m) }
        }
      } catch {
        # reaching the size limit may end the enumeration with an error
        if ($count -lt $MaxMembers) { throw }
      } finally { $results.Dispose() }

      # depth and cycle, breadth-first over groups only
      $depth = 1
      $cycle = $false
      $seen = New-Object 'System.Collections.Generic.HashSet[string]' ([System.StringComparer]::OrdinalIgnoreCase)
      [void]$seen.Add($dn)
      $frontier = @($dn)
      while ($frontier.Count -gt 0 -and $depth -lt 50) {
        $next = New-Object System.Collections.ArrayList
        foreach ($g in $frontier) {
          $gs = New-Object System.DirectoryServices.DirectorySearcher($base)
          $gs.Filter = '(&(objectCategory=group)(memberOf=' + (Protect-Ldap $g) + '))'
          $gs.SearchScope = 'Subtree'
          $gs.PageSize = 1000
          [void]$gs.PropertiesToLoad.Add('distinguishedName')
          $rs = $gs.FindAll()
          try {
            foreach ($r in $rs) {
              $child = [string](First $r.Properties['distinguishedname'])
              if ($child -ieq $dn) { $cycle = $true }
              elseif ($seen.Add($child)) { [void]$next.Add($child) }
            }
          } finally { $rs.Dispose() }
        }
        if ($next.Count -eq 0) { break }
        $depth++
        $frontier = @($next)
      }

      $p.nested = [ordered]@{
        users = @($users)
        groups = @($groups)
        depth = $depth
        cycle = $cycle
        truncated = ($count -ge $MaxMembers)
      }
    }
  } catch {
    $p.error = Get-Clean $_.Exception.Message
  }
  [void]$list.Add($p)
}

$answer.principals = @($list)
Write-Answer $answer
exit 0
`;
