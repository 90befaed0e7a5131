#!/bin/sh
# Makes deploy/mosquitto.passwd with the account `tavrel` for the service instances:
#   MQTT_PASSWORD=… deploy/mosquitto-passwd.sh
# Collectors get accounts of their own the same way (mosquitto_passwd -b deploy/mosquitto.passwd <name> <password>).
set -eu
: "${MQTT_PASSWORD:?set MQTT_PASSWORD}"
cd "$(dirname "$0")"
touch mosquitto.passwd
docker run --rm -v "$PWD/mosquitto.passwd:/passwd" eclipse-mosquitto:2 mosquitto_passwd -b /passwd tavrel "$MQTT_PASSWORD"
