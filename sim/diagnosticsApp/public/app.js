// The sample diagnostics app: drives the proxy over its REST service from this page's own origin.
(function () {
  'use strict';
  var POLL_MS = 1000;
  // Used until config.json supplies a non-empty restBase; call() reads it on each request, so a
  // replacement applies from the next one.
  var restBase = 'http://127.0.0.1:5561';
  // Null means no device is selected, which is also what ends the followDevice loop.
  var deviceId = null;
  var pollTimer = null;
  var scanTimer = null;

  function $(id) {
    return document.getElementById(id);
  }
  function say(text) {
    $('message').textContent = text;
  }

  // Resolves with the parsed JSON body whatever the HTTP status, so callers learn of a refusal
  // from body.status.info. It rejects when the request itself fails or the answer is not JSON.
  function call(method, path) {
    return fetch(restBase + path, { method: method }).then(function (response) {
      return response.json().then(function (body) {
        return body;
      });
    });
  }

  function showDevices(devices) {
    var list = $('devices');
    list.textContent = '';
    devices
      .filter(function (d) {
        // The comparison is strict: a weight of exactly 0.2 is left out, and so is a device with
        // no weight.
        return d.weight > 0.2;
      })
      .forEach(function (d) {
        var item = document.createElement('li');
        var button = document.createElement('button');
        button.textContent = 'Connect';
        // Every button shows the same text, so the label adds the device name to tell them apart
        // for assistive technology.
        button.setAttribute('aria-label', 'Connect ' + d.name);
        button.addEventListener('click', function () {
          connect(d);
        });
        item.appendChild(document.createTextNode(d.name + ' '));
        item.appendChild(button);
        list.appendChild(item);
      });
  }

  // Polls until the scan leaves SCAN_ONGOING. Only the completed state fills the list; any other
  // state, or a failed request, ends the loop.
  function followScan() {
    clearTimeout(scanTimer);
    call('GET', '/devices').then(
      function (body) {
        var state = body.content && body.content.state;
        $('scan-state').textContent = state || body.status.info;
        if (state === 'SCAN_DEVICES_COMPLETED') {
          showDevices(body.content.devices);
        } else if (state === 'SCAN_ONGOING') {
          scanTimer = setTimeout(followScan, POLL_MS);
        }
      },
      function () {
        say('The proxy does not answer');
      },
    );
  }

  function showDevice(body) {
    // An answer without content only updates the message; the device panel keeps its last values.
    if (!body.content) {
      say(body.status.info);
      return;
    }
    var status = body.content.status;
    var fw = status.firmware;
    var progress = fw.firmwareUpdate;
    $('device').hidden = false;
    $('device-name').textContent = body.content.name;
    $('vci-link').textContent = status.connectedToVci ? 'connected' : 'not connected';
    $('cloud-link').textContent = status.connectedToCloud ? 'connected' : 'not connected';
    $('versions').textContent = 'obd ' + (fw.obdVersion || '-') + ', eobd ' + (fw.eobdVersion || '-');
    // Flashing takes precedence over downloading, and a missing package number or percentage falls
    // back to '-' or '0%'.
    $('update-progress').textContent = fw.flashing
      ? 'package ' +
        (progress.package || '-') +
        ' (' +
        progress.packageName +
        '), ' +
        (progress.progress || '0%')
      : fw.firmwareDownload
        ? 'downloading'
        : 'idle';
    // parseInt drops the percent sign, so '45%' sets the bar to 45; outside flashing it returns to
    // 0.
    $('update-bar').value = fw.flashing && progress.progress ? parseInt(progress.progress, 10) : 0;
  }

  function followDevice() {
    clearTimeout(pollTimer);
    // After a disconnect, a timer still pending ends here without scheduling another.
    if (!deviceId) return;
    call('GET', '/devices/' + deviceId).then(
      function (body) {
        showDevice(body);
        pollTimer = setTimeout(followDevice, POLL_MS);
      },
      function () {
        say('The proxy does not answer');
        // Unlike the scan loop, this one keeps retrying after a failure, so the display recovers
        // once the proxy answers again.
        pollTimer = setTimeout(followDevice, POLL_MS);
      },
    );
  }

  function connect(d) {
    // Set before the request so that followDevice, which runs whatever status the answer reports,
    // polls this device.
    deviceId = d.id;
    call('POST', '/devices/' + d.id + ':connect').then(function (body) {
      say(body.status.info === 'OK' ? 'Connecting to ' + d.name : body.status.info);
      followDevice();
    });
  }

  function firmwareStatus() {
    call('GET', '/devices/' + deviceId + '/firmwares').then(function (body) {
      $('firmware-state').textContent = body.content ? body.content.state : body.status.info;
    });
  }

  // Runs done after any JSON answer, including one that reports a refusal.
  function post(path, done) {
    call('POST', path).then(function (body) {
      say(body.content && body.content.state ? body.content.state : body.status.info);
      if (done) done(body);
    });
  }

  $('scan').addEventListener('click', function () {
    // Polling starts only once the scan request has been answered.
    post('/devices:scan', followScan);
  });
  $('cancel-scan').addEventListener('click', function () {
    // Leaves the scan timer alone; followScan stops by itself when the reported state changes.
    call('GET', '/cancelScan').then(function (body) {
      say(body.status.info);
    });
  });
  $('firmware-check').addEventListener('click', firmwareStatus);
  $('download').addEventListener('click', function () {
    post('/devices/' + deviceId + '/firmwares/files:download');
  });
  $('update').addEventListener('click', function () {
    post('/devices/' + deviceId + ':update-firmware');
  });
  $('disconnect').addEventListener('click', function () {
    post('/devices/' + deviceId + ':disconnect', function () {
      deviceId = null;
      $('device').hidden = true;
    });
  });

  // The configuration must arrive first, because the connectedDevice request already depends on
  // restBase.
  fetch('./config.json')
    .then(function (response) {
      return response.json();
    })
    .then(function (config) {
      if (config && config.restBase) restBase = config.restBase;
      return call('GET', '/connectedDevice');
    })
    .then(function (body) {
      // Pick up a VCI connected from the proxy's own screens.
      if (body.content) {
        deviceId = body.content.id;
        followDevice();
      }
    })
    .catch(function () {
      say('The proxy does not answer');
    });
})();
