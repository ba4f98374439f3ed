#!/usr/bin/env bash
# zoneminder-1.38.sh - build ZoneMinder 1.38 from its source and run it on loopback beside the
# Debian 1.36 server, with token auth and synthetic cameras, for the real-server suites.
#
# Usage:  zoneminder-1.38.sh [start|build|stop|status]      (default: start)
#
# Nothing is shared with the 1.36 server: its own prefix (/opt/zm138, the build's Perl modules
# inside it), its own MariaDB instance (data directory, unix socket, no TCP), database "zm138",
# its own Apache instance on 127.0.0.1:8082, run, log, event and shared-memory folders of its own.
# The build (about a minute) is kept under ZM138_CACHE between runs and done again only when the
# source or the build options change. Runs as root, needs no systemd; running "start" again only
# (re)does what is missing. Everything below can be overridden from the environment.
set -Eeuo pipefail

ZM_HOST=${ZM_HOST:-127.0.0.1}
ZM_PORT=${ZM138_PORT:-8082}
ZM_ADMIN_USER=${ZM_ADMIN_USER:-admin}
ZM_ADMIN_PASS=${ZM_ADMIN_PASS:-zmtest123}
ZM_AUTH_SECRET=${ZM138_AUTH_SECRET:-zm138-loopback-test-secret-51be2d}
ZM_AUTH_HASH_TTL=${ZM_AUTH_HASH_TTL:-2}
ZM_TZ=${ZM_TZ:-}
ZM_SRC=${ZM138_SRC:-/work/shared/zoneminder/src/zoneminder-1.38.4-src.tar.gz}
ZM138_CACHE=${ZM138_CACHE:-/var/cache/ombrel-zm138}   # build and installed tree, kept between runs
PREFIX=/opt/zm138                                   # a link into the cache
LAB=${ZM138_LAB:-/var/tmp/zm138-loopback}           # our pid files and logs
DB_NAME=zm138
DB_USER=${ZM138_DB_USER:-zm138user}
DB_PASS=${ZM138_DB_PASS:-zm138pass}
DB_DIR=/var/lib/zm138-mysql
DB_RUN=/run/zm138-mysqld
DB_SOCK=$DB_RUN/mysqld.sock
RUN_DIR=/run/zm138
TMP_DIR=/var/tmp/zm138
LOG_DIR=/var/log/zm138
CONTENT_DIR=/var/cache/zm138
MAP_DIR=/dev/shm/zm138
APACHE_DIR=$LAB/apache
SRC_FPS=${SRC_FPS:-5}
TIMEOUT=${TIMEOUT:-120}
WAIT_EVENTS=${WAIT_EVENTS:-1}
JOBS=${ZM138_JOBS:-$(nproc)}

BASE_URL="http://${ZM_HOST}:${ZM_PORT}/zm"
BUILD_PKGS=(cmake build-essential pkg-config libavcodec-dev libavdevice-dev libavformat-dev libavutil-dev
  libswresample-dev libswscale-dev libbz2-dev libcurl4-gnutls-dev libjpeg62-turbo-dev libturbojpeg0-dev
  default-libmysqlclient-dev libpolkit-gobject-1-dev libv4l-dev libvlc-dev libvncserver-dev libjwt-gnutls-dev
  libgsoap-dev gsoap libmosquittopp-dev nlohmann-json3-dev libssl-dev)
RUN_PKGS=(mariadb-server mariadb-client apache2 libapache2-mod-php php-mysql php-gd php-apcu php-intl php-xml
  php-curl ffmpeg curl python3 libdate-manip-perl libdbd-mysql-perl libphp-serialization-perl libsys-mmap-perl
  libwww-perl libdata-uuid-perl libcrypt-eksblowfish-perl libdata-entropy-perl libdatetime-perl
  libmime-lite-perl libmime-tools-perl libjson-maybexs-perl libsys-cpu-perl libsys-meminfo-perl
  libnumber-bytes-human-perl libfile-slurp-perl libcryptx-perl libdata-dump-perl liburi-encode-perl
  libclass-std-fast-perl libsoap-wsdl-perl libio-socket-multicast-perl libarchive-zip-perl
  libdevice-serialport-perl libimage-info-perl libio-interface-perl libio-socket-ssl-perl)
CMAKE_OPTS=(-DCMAKE_BUILD_TYPE=Release -DCMAKE_INSTALL_PREFIX=$PREFIX -DZM_WEBDIR=$PREFIX/www
  -DZM_CGIDIR=$PREFIX/cgi-bin -DZM_CONFIG_DIR=$PREFIX/etc -DZM_CONFIG_SUBDIR=$PREFIX/etc/conf.d
  -DZM_RUNDIR=$RUN_DIR -DZM_SOCKDIR=$RUN_DIR -DZM_TMPDIR=$TMP_DIR -DZM_LOGDIR=$LOG_DIR
  -DZM_CACHEDIR=$CONTENT_DIR/cache -DZM_CONTENTDIR=$CONTENT_DIR -DZM_PATH_MAP=$MAP_DIR
  -DZM_WEB_USER=www-data -DZM_WEB_GROUP=www-data -DZM_DETECT_SYSTEMD=OFF -DZM_SYSTEMD=OFF -DBUILD_MAN=OFF
  "-DZM_PERL_MM_PARMS=INSTALL_BASE=$PREFIX/perl;NO_PACKLIST=1;NO_PERLLOCAL=1"
  -DZM_PERL_SEARCH_PATH=$PREFIX/perl/lib/perl5 -DZM_PATH_ZMS=/zm/cgi-bin/nph-zms)

PHASE=init
T_START=$(date +%s%3N)
T_PHASE=$T_START
TIMINGS=()
log()  { printf '[zm138 %s] %s\n' "$(date +%H:%M:%S)" "$*"; }
die()  { printf '[zm138] FAILED in phase "%s": %s\n' "$PHASE" "$*" >&2; exit 1; }
trap 'rc=$?; printf "[zm138] FAILED in phase \"%s\": command \"%s\" (line %s) exited %s\n" "$PHASE" "$BASH_COMMAND" "$LINENO" "$rc" >&2; exit $rc' ERR
secs() { printf "%d.%d" $(($1 / 1000)) $(($1 % 1000 / 100)); }
phase() {
  local now; now=$(date +%s%3N)
  [[ $PHASE == init ]] || TIMINGS+=("$(printf "%-12s %s s" "$PHASE" "$(secs $((now - T_PHASE)))")")
  PHASE=$1; T_PHASE=$now
  [[ $PHASE == "done" ]] || log "== phase: $PHASE"
  return 0
}
wait_until() {  # wait_until SECONDS DESCRIPTION CMD...
  local secs=$1 what=$2; shift 2
  local end=$((SECONDS + secs))
  until "$@" >/dev/null 2>&1; do
    (( SECONDS < end )) || die "timed out after ${secs}s waiting for: $what"
    sleep 1
  done
}
pid_alive() { [[ -s $1 ]] && kill -0 "$(cat "$1")" 2>/dev/null; }
wait_gone() { local n=0; while kill -0 "$1" 2>/dev/null && ((n++ < 60)); do sleep 0.5; done; }
sql()  { mariadb --socket="$DB_SOCK" --batch --skip-column-names "$@"; }
zsql() { sql "$DB_NAME" -e "$1"; }
sq()   { local s=${1//\\/\\\\}; printf "'%s'" "${s//\'/\'\'}"; }
zm_perl() { PERL5LIB=$PREFIX/perl/lib/perl5 "$@"; }
db_up() { mariadb-admin --socket="$DB_SOCK" ping >/dev/null 2>&1; }
apache_ctl() { apache2 -d "$APACHE_DIR" -f "$APACHE_DIR/httpd.conf" -k "$1"; }

# ------------------------------------------------------------- cameras
# name width height capturing analysing recording stale-Function deleted
# Function is left as 1.38 leaves it (stale, never maintained): "None" on cameras that capture,
# "Monitor" on the one switched off. Enabled is 0, as every monitor saved in 1.38's console reads.
# Gone was deleted in the console: still listed by monitors.json, no longer started.
CAMERAS=(
  "Door      640  360 Always Always Always   None    0"
  "Door-HIGH 1280 720 Always None   Always   None    0"
  "Yard      640  360 Always Always OnMotion Monitor 0"
  "Shed      640  360 None   None   None     Monitor 0"
  "Gone      640  360 Always Always OnMotion Modect  1"
)

stop_all() {
  if [[ -x $PREFIX/bin/zmpkg.pl ]] && db_up; then zm_perl "$PREFIX/bin/zmpkg.pl" stop >/dev/null 2>&1 || true; fi
  local f pid
  for f in "$LAB"/src-*.pid; do
    [[ -e $f ]] || continue
    pid_alive "$f" && kill -- "-$(cat "$f")" 2>/dev/null || true
    rm -f "$f" "$f.cmd"
  done
  if pid_alive "$APACHE_DIR/httpd.pid"; then
    pid=$(cat "$APACHE_DIR/httpd.pid"); apache_ctl stop 2>/dev/null || kill "$pid" 2>/dev/null || true; wait_gone "$pid"
  fi
  if pid_alive "$DB_RUN/mysqld.pid"; then
    pid=$(cat "$DB_RUN/mysqld.pid"); kill "$pid" 2>/dev/null || true; wait_gone "$pid"
  fi
  log "stopped"
}

status_all() {
  printf 'mariadb : %s\n' "$(db_up && echo up || echo down)"
  printf 'apache  : %s\n' "$(pid_alive "$APACHE_DIR/httpd.pid" && echo up || echo down)"
  printf 'zm      : %s\n' "$(db_up && zm_perl "$PREFIX/bin/zmpkg.pl" status 2>/dev/null || echo unknown)"
  curl -s -m 5 "$BASE_URL/api/host/getVersion.json"; echo
}

build() {
  phase packages
  local missing=() p
  for p in "${BUILD_PKGS[@]}" "${RUN_PKGS[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  if ((${#missing[@]})); then
    log "installing: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    local own_policy=0 rc=0
    # Package scripts must not start services (Apache would listen on *:80).
    if [[ ! -e /usr/sbin/policy-rc.d ]]; then
      printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d; chmod 755 /usr/sbin/policy-rc.d; own_policy=1
    fi
    apt-get install -y -qq --no-install-recommends -o DPkg::Lock::Timeout=600 \
      -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold "${missing[@]}" > "$LAB/apt.log" 2>&1 \
      || { apt-get update -qq -o DPkg::Lock::Timeout=600 && apt-get install -y -qq --no-install-recommends \
        -o DPkg::Lock::Timeout=600 -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold \
        "${missing[@]}" >> "$LAB/apt.log" 2>&1; } || rc=$?
    ((own_policy)) && rm -f /usr/sbin/policy-rc.d
    ((rc == 0)) || { tail -20 "$LAB/apt.log" >&2; die "apt-get install failed (log: $LAB/apt.log)"; }
  fi

  phase build
  [[ -f $ZM_SRC ]] || die "no source archive at $ZM_SRC (set ZM138_SRC)"
  # The cache is emptied before a new build: only a folder of its own, two levels deep or more.
  [[ $ZM138_CACHE == /*/* && $ZM138_CACHE != *..* ]] || die "ZM138_CACHE must be an absolute folder of its own, not '$ZM138_CACHE'"
  local stamp want
  want="$(sha256sum "$ZM_SRC" | cut -d' ' -f1) ${CMAKE_OPTS[*]}"
  stamp=$ZM138_CACHE/build.stamp
  if [[ -f $stamp && $(cat "$stamp") == "$want" && -x $ZM138_CACHE/root$PREFIX/bin/zmc ]]; then
    log "build in $ZM138_CACHE is current"
  else
    rm -rf "$ZM138_CACHE"
    mkdir -p "$ZM138_CACHE/src" "$ZM138_CACHE/build"
    tar -xzf "$ZM_SRC" -C "$ZM138_CACHE/src" --strip-components=1
    local t0=$SECONDS
    (cd "$ZM138_CACHE/build" && cmake "$ZM138_CACHE/src" "${CMAKE_OPTS[@]}" > "$LAB/cmake.log" 2>&1) \
      || { tail -30 "$LAB/cmake.log" >&2; die "cmake failed (log: $LAB/cmake.log)"; }
    make -C "$ZM138_CACHE/build" -j"$JOBS" > "$LAB/make.log" 2>&1 \
      || { grep -m5 -B2 -A5 'error' "$LAB/make.log" >&2 || tail -30 "$LAB/make.log" >&2; die "make failed (log: $LAB/make.log)"; }
    make -C "$ZM138_CACHE/build" install DESTDIR="$ZM138_CACHE/root" > "$LAB/install.log" 2>&1 \
      || { tail -30 "$LAB/install.log" >&2; die "make install failed (log: $LAB/install.log)"; }
    # Everything must have landed under the prefix: nothing of the 1.36 package may be replaced.
    local stray
    stray=$(cd "$ZM138_CACHE/root" && find . -mindepth 1 -maxdepth 2 ! -path ./opt ! -path "./opt/zm138" | head -5)
    [[ -z $stray ]] || die "the install wrote outside $PREFIX: $stray"
    printf '%s' "$want" > "$stamp"
    log "built and installed in $((SECONDS - t0)) s ($JOBS jobs)"
  fi
  if [[ -L $PREFIX || ! -e $PREFIX ]]; then
    ln -sfn "$ZM138_CACHE/root$PREFIX" "$PREFIX"
  else
    die "$PREFIX exists and is not this script's link"
  fi
}

case "${1:-start}" in
  stop)   stop_all; exit 0 ;;
  status) status_all; exit 0 ;;
  build)  [[ $(id -u) -eq 0 ]] || die "must run as root"; mkdir -p "$LAB"; build; exit 0 ;;
  start)  ;;
  *) echo "usage: $0 [start|build|stop|status]" >&2; exit 2 ;;
esac

[[ $(id -u) -eq 0 ]] || die "must run as root"
mkdir -p "$LAB"
build

# ------------------------------------------------------------ mariadb (its own instance)
phase mariadb
install -d -o mysql -g mysql "$DB_RUN" "$DB_DIR"
if [[ ! -d $DB_DIR/mysql ]]; then
  mariadb-install-db --user=mysql --datadir="$DB_DIR" --auth-root-authentication-method=socket \
    > "$LAB/mariadb-install.log" 2>&1 || die "mariadb-install-db failed (log: $LAB/mariadb-install.log)"
fi
if ! db_up; then
  setsid nohup /usr/sbin/mariadbd --no-defaults --user=mysql --datadir="$DB_DIR" --socket="$DB_SOCK" \
    --pid-file="$DB_RUN/mysqld.pid" --skip-networking --innodb-buffer-pool-size=64M \
    --log-error="$LAB/mariadbd.log" > /dev/null 2>&1 < /dev/null &
  wait_until 60 "mariadbd to answer on $DB_SOCK" db_up
  log "mariadbd started on $DB_SOCK"
fi

# ------------------------------------------------------------ database
phase database
if [[ $(sql -e "SELECT COUNT(*) FROM information_schema.tables WHERE table_schema='$DB_NAME' AND table_name='Config'") == 0 ]]; then
  sed -e 's/^CREATE DATABASE \(.*\)`zm`;/CREATE DATABASE \1`'"$DB_NAME"'`;/' -e 's/^USE `zm`;/USE `'"$DB_NAME"'`;/' \
    "$ZM138_CACHE/build/db/zm_create.sql" > "$LAB/zm_create.sql"
  grep -q "USE \`$DB_NAME\`" "$LAB/zm_create.sql" || die "zm_create.sql names no database to rename"
  sql < "$LAB/zm_create.sql" || die "zm_create.sql failed"
  log "database $DB_NAME created"
fi
sql -e "CREATE USER IF NOT EXISTS $(sq "$DB_USER")@'localhost' IDENTIFIED BY $(sq "$DB_PASS");
        ALTER USER $(sq "$DB_USER")@'localhost' IDENTIFIED BY $(sq "$DB_PASS");
        GRANT LOCK TABLES,ALTER,CREATE,DROP,SELECT,INSERT,UPDATE,DELETE,INDEX,TRIGGER,
              CREATE ROUTINE,ALTER ROUTINE,EXECUTE ON \`$DB_NAME\`.* TO $(sq "$DB_USER")@'localhost';
        FLUSH PRIVILEGES;"
printf '# written by zoneminder-1.38.sh\nZM_DB_HOST=localhost:%s\nZM_DB_NAME=%s\nZM_DB_USER=%s\nZM_DB_PASS=%s\n' \
  "$DB_SOCK" "$DB_NAME" "$DB_USER" "$DB_PASS" > "$PREFIX/etc/conf.d/03-local.conf"
chgrp www-data "$PREFIX/etc/conf.d/03-local.conf" && chmod 640 "$PREFIX/etc/conf.d/03-local.conf"

# ------------------------------------------------------------ config + auth
phase config
CHANGED=0
set_config() {
  local n
  n=$(zsql "UPDATE Config SET Value=$(sq "$2") WHERE Name=$(sq "$1"); SELECT ROW_COUNT();")
  [[ $(zsql "SELECT COUNT(*) FROM Config WHERE Name=$(sq "$1")") == 1 ]] || die "no Config row named $1"
  if [[ $n != 0 ]]; then CHANGED=1; log "Config $1 = $2"; fi
}
if [[ -z $ZM_TZ ]]; then
  ZM_TZ=$(cat /etc/timezone 2>/dev/null || true)
  [[ -n $ZM_TZ ]] || ZM_TZ=$(readlink /etc/localtime 2>/dev/null | sed 's|.*/zoneinfo/||')
  [[ -n $ZM_TZ ]] || ZM_TZ=UTC
fi
set_config ZM_OPT_USE_AUTH 1
set_config ZM_AUTH_TYPE builtin
set_config ZM_AUTH_RELAY hashed
set_config ZM_AUTH_HASH_SECRET "$ZM_AUTH_SECRET"
set_config ZM_AUTH_HASH_TTL "$ZM_AUTH_HASH_TTL"
set_config ZM_OPT_USE_API 1
set_config ZM_OPT_USE_LEGACY_API_AUTH 1
set_config ZM_TIMEZONE "$ZM_TZ"
set_config ZM_CHECK_FOR_UPDATES 0
set_config ZM_TELEMETRY_DATA 0
set_config ZM_OPT_USE_GOOG_RECAPTCHA 0
set_config ZM_SHOW_PRIVACY 0
cur_hash=$(zsql "SELECT Password FROM Users WHERE Username=$(sq "$ZM_ADMIN_USER")")
if [[ -z $cur_hash ]]; then
  zsql "INSERT INTO Users (Username,Password,Language,Enabled,Stream,Events,Control,Monitors,\`Groups\`,Devices,Snapshots,System,APIEnabled)
        VALUES ($(sq "$ZM_ADMIN_USER"),'x','',1,'View','Edit','Edit','Edit','Edit','Edit','Edit','Edit',1)"
  cur_hash=x
fi
if ! ZPW=$ZM_ADMIN_PASS ZH=$cur_hash php -r 'exit(password_verify(getenv("ZPW"), getenv("ZH")) ? 0 : 1);'; then
  new_hash=$(ZPW=$ZM_ADMIN_PASS php -r 'echo password_hash(getenv("ZPW"), PASSWORD_BCRYPT);')
  zsql "UPDATE Users SET Password=$(sq "$new_hash") WHERE Username=$(sq "$ZM_ADMIN_USER")"
  log "password of $ZM_ADMIN_USER set (bcrypt)"
fi
zsql "UPDATE Users SET Enabled=1, APIEnabled=1, Stream='View', Events='Edit', Control='Edit',
        Monitors='Edit', System='Edit' WHERE Username=$(sq "$ZM_ADMIN_USER")"

# ------------------------------------------------------------ sources
phase sources
# Each capturing camera is an ffmpeg process serving live H.264 in FLV over HTTP on loopback, as
# for the 1.36 server, on a port the kernel picks (kept while the source runs).
free_port() { python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1])'; }
declare -A SRC_URL
start_source() {  # start_source NAME W H
  local name=$1 w=$2 h=$3 pidf="$LAB/src-$1.pid" port input cmd
  if pid_alive "$pidf" && [[ -s $pidf.url ]]; then SRC_URL[$name]=$(cat "$pidf.url"); return 0; fi
  port=$(free_port)
  if [[ $name == Yard ]]; then
    input="color=c=0x405060:s=${w}x${h}:r=${SRC_FPS}[bg];color=c=white:s=80x80:r=${SRC_FPS}[box];[bg][box]overlay=x='mod(t*120,${w})':y=${h}/3:enable='lt(mod(t,30),6)'"
  else
    input="testsrc2=size=${w}x${h}:rate=${SRC_FPS}"
  fi
  cmd="while :; do ffmpeg -nostdin -hide_banner -loglevel error -re -f lavfi -i \"$input\" \
 -c:v libx264 -preset ultrafast -tune zerolatency -g ${SRC_FPS} -pix_fmt yuv420p \
 -b:v $((w * h / 1536))k -maxrate $((w * h / 1536))k -bufsize $((w * h / 768))k \
 -f flv -listen 1 http://127.0.0.1:${port}/${name}.flv; sleep 0.5; done"
  setsid bash -c "$cmd" > "$LAB/src-$name.log" 2>&1 < /dev/null &
  echo $! > "$pidf"
  SRC_URL[$name]="http://127.0.0.1:${port}/${name}.flv"
  printf '%s' "${SRC_URL[$name]}" > "$pidf.url"
  log "source $name: ${SRC_URL[$name]} (${w}x${h}@${SRC_FPS}fps)"
}
for c in "${CAMERAS[@]}"; do
  read -r name w h capturing _ _ _ deleted <<<"$c"
  [[ $capturing == None || $deleted == 1 ]] || start_source "$name" "$w" "$h"
done

# ------------------------------------------------------------ monitors
phase monitors
declare -A MID
for c in "${CAMERAS[@]}"; do
  read -r name w h capturing analysing recording func deleted <<<"$c"
  id=$(zsql "SELECT Id FROM Monitors WHERE Name=$(sq "$name")")
  if [[ -z $id ]]; then
    zsql "INSERT INTO Monitors SET Name=$(sq "$name"), Type='Ffmpeg', StorageId=1, Method='rtpRtsp',
          Options='', Colours=4, MinSectionLength=10, PreEventCount=5, PostEventCount=5,
          ImageBufferCount=20, MaxImageBufferCount=0, WarmupCount=0, Controllable=0,
          ONVIF_URL='', Importance='Normal'"
    id=$(zsql "SELECT Id FROM Monitors WHERE Name=$(sq "$name")")
    CHANGED=1
    log "monitor $name created: Id=$id"
  fi
  path=${SRC_URL[$name]:-}
  # Re-asserted on every run (undoes edits made by tests).
  n=$(zsql "UPDATE Monitors SET Type='Ffmpeg', \`Function\`='$func', Enabled=0, Capturing='$capturing',
          Analysing='$analysing', Recording='$recording', Deleted=$deleted, Decoding='Always',
          Go2RTCEnabled=$([[ $name == *-HIGH ]] && echo 1 || echo 0),
          Path=$(sq "$path"), Width=$w, Height=$h, SaveJPEGs=3, VideoWriter=2, OutputContainer='mp4',
          SectionLength=60, EventCloseMode='system' WHERE Id=$id; SELECT ROW_COUNT();")
  if [[ $n != 0 ]]; then CHANGED=1; log "monitor $name (Id=$id): $capturing/$analysing/$recording, Function $func, Deleted $deleted"; fi
  MID[$name]=$id
  if [[ $(zsql "SELECT COUNT(*) FROM Zones WHERE MonitorId=$id") == 0 ]]; then
    area=$((w * h))
    zsql "INSERT INTO Zones SET MonitorId=$id, Name='All', Type='Active', Units='Percent', NumCoords=4,
          Coords='0,0 $((w-1)),0 $((w-1)),$((h-1)) 0,$((h-1))', Area=$area, AlarmRGB=0xff0000,
          CheckMethod='Blobs', MinPixelThreshold=25, MinAlarmPixels=$((area*3/100)),
          MaxAlarmPixels=$((area*75/100)), FilterX=3, FilterY=3, MinFilterPixels=$((area*3/100)),
          MaxFilterPixels=$((area*75/100)), MinBlobPixels=$((area*2/100)), MinBlobs=1"
    zsql "UPDATE Monitors SET ZoneCount=(SELECT COUNT(*) FROM Zones WHERE MonitorId=$id) WHERE Id=$id"
  fi
done
n=$(zsql "UPDATE Monitors SET LinkedMonitors='${MID[Door]}' WHERE Id=${MID[Door-HIGH]}; SELECT ROW_COUNT();")
[[ $n == 0 ]] || CHANGED=1
install -d -o www-data -g www-data "$CONTENT_DIR" "$CONTENT_DIR/events" "$CONTENT_DIR/cache" "$CONTENT_DIR/images" \
  "$CONTENT_DIR/models" "$RUN_DIR" "$TMP_DIR" "$LOG_DIR" "$MAP_DIR"
for id in "${MID[@]}"; do install -d -o www-data -g www-data "$CONTENT_DIR/events/$id"; done
for d in "$PREFIX/www/api/app/tmp" "$PREFIX/www/cache"; do
  install -d -o www-data -g www-data "$d"; chown -R www-data:www-data "$d"
done

# ------------------------------------------------------------ apache (its own instance)
phase apache
# Not a virtual host of the Debian Apache: with mod_php both releases' PHP would share one process.
install -d "$APACHE_DIR"
cat > "$APACHE_DIR/httpd.conf" <<EOF
# written by zoneminder-1.38.sh
ServerRoot $APACHE_DIR
PidFile $APACHE_DIR/httpd.pid
Listen $ZM_HOST:$ZM_PORT
ServerName $ZM_HOST
User www-data
Group www-data
LoadModule mpm_prefork_module /usr/lib/apache2/modules/mod_mpm_prefork.so
LoadModule authz_core_module /usr/lib/apache2/modules/mod_authz_core.so
LoadModule authz_host_module /usr/lib/apache2/modules/mod_authz_host.so
LoadModule alias_module /usr/lib/apache2/modules/mod_alias.so
LoadModule dir_module /usr/lib/apache2/modules/mod_dir.so
LoadModule mime_module /usr/lib/apache2/modules/mod_mime.so
LoadModule rewrite_module /usr/lib/apache2/modules/mod_rewrite.so
LoadModule cgi_module /usr/lib/apache2/modules/mod_cgi.so
LoadModule env_module /usr/lib/apache2/modules/mod_env.so
LoadModule headers_module /usr/lib/apache2/modules/mod_headers.so
LoadModule setenvif_module /usr/lib/apache2/modules/mod_setenvif.so
LoadModule php_module $(ls /usr/lib/apache2/modules/libphp8*.so | head -1)
TypesConfig /etc/mime.types
AddType application/x-httpd-php .php
<FilesMatch ".+\.php$">
  SetHandler application/x-httpd-php
</FilesMatch>
php_value date.timezone "$ZM_TZ"
ErrorLog $APACHE_DIR/error.log
LogFormat "%h %l %u %t \"%r\" %>s %b" common
CustomLog $APACHE_DIR/access.log common
StartServers 2
MaxRequestWorkers 32
ScriptAlias /zm/cgi-bin "$PREFIX/cgi-bin"
Alias /zm/cache "$CONTENT_DIR/cache"
Alias /zm $PREFIX/www
<Directory "$PREFIX/cgi-bin">
  Options +ExecCGI -MultiViews +SymLinksIfOwnerMatch
  AllowOverride All
  Require all granted
</Directory>
<Directory "$CONTENT_DIR/cache">
  Require all granted
</Directory>
<Directory $PREFIX/www>
  Options -Indexes +FollowSymLinks
  DirectoryIndex index.php
  AllowOverride All
  Require all granted
</Directory>
<Directory "$PREFIX/www/api">
  RewriteEngine on
  RewriteRule ^$ app/webroot/ [L]
  RewriteRule (.*) app/webroot/\$1 [L]
  RewriteBase /zm/api
</Directory>
<Directory "$PREFIX/www/api/app">
  RewriteEngine on
  RewriteRule ^$ webroot/ [L]
  RewriteRule (.*) webroot/\$1 [L]
  RewriteBase /zm/api
</Directory>
<Directory "$PREFIX/www/api/app/webroot">
  RewriteEngine On
  RewriteCond %{REQUEST_FILENAME} !-d
  RewriteCond %{REQUEST_FILENAME} !-f
  RewriteRule ^ index.php [L]
  RewriteBase /zm/api
</Directory>
EOF
apache2 -d "$APACHE_DIR" -f "$APACHE_DIR/httpd.conf" -t > "$LAB/apache-configtest.log" 2>&1 \
  || { cat "$LAB/apache-configtest.log" >&2; die "apache config test failed"; }
if pid_alive "$APACHE_DIR/httpd.pid"; then
  apache_ctl graceful
  log "apache reloaded"
else
  apache_ctl start
  log "apache started on $ZM_HOST:$ZM_PORT"
fi
wait_until 30 "Apache to serve $BASE_URL/api/host/getVersion.json" \
  bash -c "curl -s -o /dev/null -w '%{http_code}' '$BASE_URL/api/host/getVersion.json' | grep -qE '^(200|401)$'"

# ------------------------------------------------------------ zoneminder daemons
phase zm-daemons
if [[ $(zm_perl "$PREFIX/bin/zmpkg.pl" status 2>/dev/null) == running ]]; then
  if ((CHANGED)); then
    log "configuration changed: zmpkg.pl restart"
    zm_perl "$PREFIX/bin/zmpkg.pl" restart > "$LAB/zmpkg.log" 2>&1 || die "zmpkg.pl restart failed (see $LOG_DIR)"
  else
    log "ZoneMinder already running"
  fi
else
  zm_perl "$PREFIX/bin/zmpkg.pl" start > "$LAB/zmpkg.log" 2>&1 || die "zmpkg.pl start failed (see $LOG_DIR, $LAB/zmpkg.log)"
  log "zmpkg.pl start done"
fi
[[ $(zm_perl "$PREFIX/bin/zmpkg.pl" status) == running ]] || die "zmpkg.pl status is not 'running'"

# ------------------------------------------------------------ verify
phase verify
login=$(curl -s -m 10 -X POST --data-urlencode "user=$ZM_ADMIN_USER" --data-urlencode "pass=$ZM_ADMIN_PASS" \
        "$BASE_URL/api/host/login.json") || die "login request failed"
TOKEN=$(printf '%s' "$login" | php -r '$j=json_decode(stream_get_contents(STDIN),true); echo $j["access_token"] ?? "";')
[[ -n $TOKEN ]] || die "login.json gave no access_token: ${login:0:300}"
capturing=0
for c in "${CAMERAS[@]}"; do read -r _ _ _ cap _ _ _ del <<<"$c"; [[ $cap == None || $del == 1 ]] || capturing=$((capturing + 1)); done
all_capturing() {
  [[ $(zsql "SELECT COUNT(*) FROM Monitor_Status s JOIN Monitors m ON m.Id=s.MonitorId
             WHERE m.Capturing<>'None' AND m.Deleted=0 AND s.Status='Connected' AND s.CaptureFPS>0") -ge $capturing ]]
}
wait_until "$TIMEOUT" "all $capturing capturing monitors to capture (Monitor_Status Connected, CaptureFPS>0)" all_capturing
if ((WAIT_EVENTS)); then
  wait_until "$TIMEOUT" "a first event" bash -c "[[ \$(mariadb --socket=$DB_SOCK -N $DB_NAME -e 'SELECT COUNT(*) FROM Events') -gt 0 ]]"
  wait_until "$((TIMEOUT + 60))" "a first finished event" \
    bash -c "[[ \$(mariadb --socket=$DB_SOCK -N $DB_NAME -e 'SELECT COUNT(*) FROM Events WHERE EndDateTime IS NOT NULL') -gt 0 ]]"
fi
code=$(curl -s -o /dev/null -w '%{http_code}' "$BASE_URL/api/monitors.json?token=$TOKEN")
[[ $code == 200 ]] || die "monitors.json with token answered HTTP $code"

phase "done"
printf '\n[zm138] ZoneMinder %s is up at %s\n' "$(curl -s -m 5 "$BASE_URL/api/host/getVersion.json?token=$TOKEN")" "$BASE_URL"
for name in "${!MID[@]}"; do printf '[zm138] monitor %-9s Id=%s\n' "$name" "${MID[$name]}"; done | sort -t= -k2 -n
printf '[zm138] events so far: %s\n' "$(zsql 'SELECT COUNT(*) FROM Events')"
printf '[zm138] timings:\n'
printf '  %s\n' "${TIMINGS[@]}"
printf "  %-12s %s s\n" total "$(secs $(($(date +%s%3N) - T_START)))"
